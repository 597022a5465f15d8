/*
 * Tests the password generator in two ways: with the platform's random source, checking properties
 * that must hold for any draw, and with scripted bytes, where the exact password can be worked out
 * by hand.
 */
import { describe, expect, it } from "vitest";
import { generatePassword } from "./generator.ts";

/** A random source that hands out the given bytes in order, then zeros. */
function scripted(bytes: number[]) {
  // The queue lives across calls, so a second batch continues where the first stopped.
  const queue = [...bytes];
  return (n: number) => Uint8Array.from({ length: n }, () => queue.shift() ?? 0);
}

const LOOK_ALIKES = /[lIO01]/;

describe("generatePassword", () => {
  it("by default uses all four classes in every password, 24 long, without look-alikes", () => {
    // Roughly 6% of raw 24-character draws contain no digit, so 300 rounds would almost surely
    // expose a missing redraw.
    for (let i = 0; i < 300; i++) {
      const p = generatePassword();
      expect(p).toHaveLength(24);
      expect(p).toMatch(/[a-z]/);
      expect(p).toMatch(/[A-Z]/);
      expect(p).toMatch(/[2-9]/);
      expect(p).toMatch(/[!#$%&*+\-=?@^_~]/);
      expect(p).not.toMatch(LOOK_ALIKES);
      expect(p).toMatch(/^[a-zA-Z2-9!#$%&*+\-=?@^_~]+$/);
    }
  });

  it.each<[object, RegExp]>([
    [{ lower: false, upper: false, symbols: false }, /^[2-9]+$/],
    [{ upper: false, digits: false, symbols: false }, /^[a-km-z]+$/],
    [{ lower: false, digits: false, symbols: false }, /^[A-HJ-NP-Z]+$/],
    [{ lower: false, upper: false, digits: false }, /^[!#$%&*+\-=?@^_~]+$/],
  ])("with only %j draws from that class", (options, only) => {
    for (let i = 0; i < 50; i++) expect(generatePassword(options)).toMatch(only);
  });

  // Undefined takes the default of 24, while NaN is not nullish, reaches the clamp and gives 8.
  it.each([
    [5, 8],
    [500, 128],
    [24.9, 24],
    [Number.NaN, 8],
    [undefined, 24],
    [-3, 8],
    [Number.POSITIVE_INFINITY, 128],
  ])("length %s gives %i characters", (length, want) => {
    expect(generatePassword({ length })).toHaveLength(want);
  });

  it("refuses when every class is off", () => {
    expect(() => generatePassword({ lower: false, upper: false, digits: false, symbols: false })).toThrow(
      "Pick at least one character type.",
    );
  });

  it("skips bytes at or above the limit and maps the others modulo the alphabet size", () => {
    // 71 characters: limit 213. 0 → "a", 25 → "A", 49 → "2", 57 → "!", 212 → 212 % 71 = 70 → "~".
    const random = scripted([213, 0, 255, 25, 49, 57, 212, 71, 72, 73]);
    expect(generatePassword({ length: 8 }, random)).toBe("aA2!~abc");
  });

  it("redraws the whole password when a class is missing, never patching it", () => {
    // First candidate "abcdefgh" has no upper case, digit or symbol; the second is complete.
    const random = scripted([0, 1, 2, 3, 4, 5, 6, 7, 0, 25, 49, 57, 1, 2, 3, 4]);
    expect(generatePassword({ length: 8 }, random)).toBe("aA2!bcde");
  });
});
