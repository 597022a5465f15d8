/*
 * Tests passphrase generation with fixed bytes, for the exact words and the wiping, and with
 * platform randomness, for the word count and the bits reported.
 */
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { describe, expect, it } from "vitest";
import { generatePassphrase, passphraseBits } from "./passphrase.ts";

/** A random source that hands out the given bytes and records what it handed out. */
function fixedRandom(bytes: number[]) {
  const given: Uint8Array[] = [];
  return {
    given,
    random: (n: number) => {
      // The same array is kept and handed out, so a later wipe shows in `given`. Each call starts
      // again from the first byte.
      const out = new Uint8Array(bytes.slice(0, n));
      given.push(out);
      return out;
    },
  };
}

describe("generatePassphrase", () => {
  it("maps two bytes to one word by their low 11 bits, and wipes the bytes", () => {
    // 0x0000 → word 0, 0x07ff → word 2047, 0xf800 → word 0 (high bits ignored), 0x0401 → 1025.
    const source = fixedRandom([0x00, 0x00, 0x07, 0xff, 0xf8, 0x00, 0x04, 0x01]);
    const { passphrase, bits } = generatePassphrase({ words: 4, separator: " " }, source.random);
    expect(passphrase).toBe([wordlist[0], wordlist[2047], wordlist[0], wordlist[1025]].join(" "));
    expect(bits).toBe(44);
    expect([...source.given[0]!]).toEqual(new Array(8).fill(0));
  });

  it.each([
    [2, 4],
    [4, 4],
    [7.9, 7],
    [10, 10],
    [25, 10],
    [Number.NaN, 6],
  ])("asked for %s words gives %s", (asked, count) => {
    // No list word contains a dot, so splitting recovers exactly the words drawn.
    const { passphrase, bits } = generatePassphrase({ words: asked, separator: "." });
    const words = passphrase.split(".");
    expect(words).toHaveLength(count);
    for (const word of words) expect(wordlist).toContain(word);
    expect(bits).toBe(passphraseBits(count));
    // Pins 11 bits a word by number, since the line above only compares the code with itself.
    expect(bits).toBe(count * 11);
  });

  it("refuses a long separator and a short random source", () => {
    expect(() => generatePassphrase({ separator: "----" })).toThrow("at most 3 characters");
    // Four words need eight bytes; three must fail rather than yield undefined words.
    expect(() => generatePassphrase({ words: 4 }, () => new Uint8Array(3))).toThrow("too few bytes");
  });
});
