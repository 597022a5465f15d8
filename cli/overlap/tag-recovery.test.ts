// Recovering an accumulator from two tags, at every wrap: accumulators at and around the
// multiples of 2^128 and just below p, and s values that carry the tag past 2^128. Keys for
// which two candidates agree are answered with null, never with a guess.
import { describe, expect, it } from "vitest";
import { clampedR, type Fe } from "./poly1305-field.ts";
import { addBlocksLater, recoverAccumulator, tagOf } from "./tag-recovery.ts";

const P = (1n << 130n) - 5n;
const M128 = (1n << 128n) - 1n;

const bytes16 = (n: bigint) => {
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};
const num = (b: Uint8Array) => b.reduceRight((n, x) => (n << 8n) | BigInt(x), 0n);
const value = (h: Fe) => h.reduceRight((n, l) => (n << 13n) + BigInt(l), 0n);
const clamp = (n: bigint) => n & 0x0ffffffc0ffffffc0ffffffc0fffffffn;

/** The two tags OpenSSL would answer for an accumulator, and the length block between them. */
function tagsFor(acc: bigint, r: bigint, s: bigint, length: bigint) {
  const tag = bytes16((acc + s) & M128);
  const after = ((acc + length + (1n << 128n)) * r) % P;
  return { tag, tagAfter: bytes16((after + s) & M128), lengthBlock: bytes16(length) };
}

const ACCUMULATORS = [
  0n,
  1n,
  M128,
  1n << 128n,
  (1n << 128n) + 1n,
  (2n << 128n) - 1n,
  2n << 128n,
  (3n << 128n) - 7n,
  3n << 128n,
  P - 1n,
  P - 6n,
];

describe("recoverAccumulator", () => {
  const keys = [
    clamp(0x0fedcba987654321fedcba9876543210n),
    clamp(M128),
    clamp(0x0806d5400e52447c036d555408bed685n), // RFC 8439 §2.5.2's r
    4n,
  ];
  const pads = [0n, 1n, M128, M128 - 3n, 1n << 127n];
  it.each(keys)("finds the accumulator for r = %s, every wrap of the tag and of s", (r) => {
    const rLimbs = clampedR(new Uint8Array([...bytes16(r), ...new Uint8Array(16)]));
    for (const acc of ACCUMULATORS) {
      for (const s of pads) {
        const { tag, tagAfter, lengthBlock } = tagsFor(acc, r, s, 0x12345n * 16n);
        const found = recoverAccumulator(tag, tagAfter, lengthBlock, rLimbs, bytes16(s));
        expect(found && value(found)).toBe(acc);
      }
    }
  });

  // r·2^128 a multiple of 2^128 modulo p: the candidates' predictions share their low bits.
  it.each([
    [0n, 5n],
    [1n, 5n],
    [2n, M128],
  ])("answers null where r = %s lets two candidates fit (accumulator %s)", (r, acc) => {
    const rLimbs = clampedR(new Uint8Array([...bytes16(r), ...new Uint8Array(16)]));
    const { tag, tagAfter, lengthBlock } = tagsFor(acc, r, 9n, 4096n);
    expect(recoverAccumulator(tag, tagAfter, lengthBlock, rLimbs, bytes16(9n))).toBeNull();
  });
});

describe("addBlocksLater and tagOf", () => {
  it("add zeroed blocks at their place in the message, and the tag wraps modulo 2^128", () => {
    const r = clamp(0x0ffffffc0ffffffc0ffffffc0fffffffn);
    const rLimbs = clampedR(new Uint8Array([...bytes16(r), ...new Uint8Array(16)]));
    const blocks = [M128, 0n, 1n << 127n].map(bytes16);
    for (const acc of [0n, P - 1n, 1n << 129n]) {
      for (const after of [0, 1, 1000]) {
        let want = acc;
        let power = 1n;
        for (let i = 0; i < after; i++) power = (power * r) % P;
        for (let j = 0; j < blocks.length; j++) {
          let term = num(blocks[j]!);
          for (let k = 0; k < blocks.length - j; k++) term = (term * r) % P;
          want = (want + term * power) % P;
        }
        const accLimbs = new Uint16Array(10);
        for (let i = 0; i < 10; i++) accLimbs[i] = Number((acc >> BigInt(13 * i)) & 0x1fffn);
        const sum = addBlocksLater(accLimbs, new Uint8Array(blocks.flatMap((b) => [...b])), after, rLimbs);
        expect(value(sum)).toBe(want);
        expect(num(tagOf(sum, bytes16(M128)))).toBe((want + M128) & M128);
      }
    }
  });
});
