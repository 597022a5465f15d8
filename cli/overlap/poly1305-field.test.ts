// The field arithmetic on the one-time key: RFC 8439's Poly1305 vectors (their edge cases are
// the carries and reductions of this code), and each operation against whole-number arithmetic
// at the values where limbs carry and the reduction wraps.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Poly1305 } from "@noble/ciphers/_poly1305.js";
import { describe, expect, it } from "vitest";
import { VECTORS_DIR } from "../../testing/vectors-dir.ts";
import {
  add,
  add128,
  belowP,
  equal16,
  type Fe,
  freeze,
  load,
  mul,
  poly1305,
  pow,
  store16,
  sub128,
} from "./poly1305-field.ts";

const P = (1n << 130n) - 5n;
const hex = (s: string) => new Uint8Array(Buffer.from(s, "hex"));

/** A whole number below 2^130 as an element (limbs below 2^13). */
function el(n: bigint): Fe {
  const out = new Uint16Array(10);
  for (let i = 0; i < 10; i++) out[i] = Number((n >> BigInt(13 * i)) & 0x1fffn);
  return out;
}

/** The value of an element in any form, weak limbs of 2^13 included. */
function value(h: Fe): bigint {
  let n = 0n;
  for (let i = 9; i >= 0; i--) n = (n << 13n) + BigInt(h[i]!);
  return n;
}

const bytes16 = (n: bigint) => {
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};

/** An element with every limb at 2^13, the largest weak form (just above 2^130). */
const WEAKEST = new Uint16Array(10).fill(1 << 13);

const EDGES = [
  0n,
  1n,
  4n,
  5n,
  (1n << 128n) - 1n,
  1n << 128n,
  (1n << 128n) + 5n,
  3n << 128n,
  P - 6n,
  P - 1n,
  P,
  P + 4n,
  (1n << 130n) - 1n,
  0x0ffffffc0ffffffc0ffffffc0fffffffn,
];

describe("Poly1305 over the field code", () => {
  const file = JSON.parse(readFileSync(join(VECTORS_DIR, "poly1305", "rfc8439.json"), "utf8"));
  const vectors: { name: string; key: string; message: string; tag: string }[] = file.vectors;
  it("reads RFC 8439's vectors", () => {
    expect(vectors.map((v) => v.name)).toEqual([
      "§2.5.2",
      ...Array.from({ length: 11 }, (_, i) => `A.3 #${i + 1}`),
    ]);
  });
  it.each(vectors)("gives the tag of $name", ({ key, message, tag }) => {
    expect(Buffer.from(poly1305(hex(key), hex(message))).toString("hex")).toBe(tag);
  });

  it("agrees with noble's Poly1305 on random keys and messages of every tail length", () => {
    for (let len = 0; len < 70; len++) {
      const key = crypto.getRandomValues(new Uint8Array(32));
      const msg = crypto.getRandomValues(new Uint8Array(len * 7));
      const noble = new Poly1305(key).update(msg).digest();
      expect(poly1305(key, msg)).toEqual(noble);
    }
  });
});

describe("field operations", () => {
  it("mul, add and freeze give the whole-number results at the carry and wrap points", () => {
    const inputs = [...EDGES.filter((n) => n < 1n << 130n).map(el), WEAKEST];
    for (const a of inputs) {
      for (const b of inputs) {
        const product = mul(a, b);
        expect(product.every((l) => l <= 1 << 13)).toBe(true);
        expect(value(product) % P).toBe((value(a) * value(b)) % P);
        expect(value(freeze(product))).toBe((value(a) * value(b)) % P);
        const sum = add(a, b);
        expect(sum.every((l) => l <= 1 << 13)).toBe(true);
        expect(value(freeze(sum))).toBe((value(a) + value(b)) % P);
      }
    }
  });

  it("mul stays exact for random operands in the largest weak form", () => {
    for (let i = 0; i < 200; i++) {
      const a = Uint16Array.from(crypto.getRandomValues(new Uint16Array(10)), (l) => l % ((1 << 13) + 1));
      const b = Uint16Array.from(crypto.getRandomValues(new Uint16Array(10)), (l) => l % ((1 << 13) + 1));
      expect(value(freeze(mul(a, b)))).toBe((value(a) * value(b)) % P);
    }
  });

  it("pow raises to public exponents, 0 and 1 included", () => {
    const a = el(0x1234567890abcdef1234567890abcdefn);
    for (const e of [0, 1, 2, 3, 17, 1024, 2 ** 33 + 7]) {
      let want = 1n;
      let base = value(a);
      for (let k = BigInt(e); k > 0n; k >>= 1n) {
        if (k & 1n) want = (want * base) % P;
        base = (base * base) % P;
      }
      expect(value(freeze(pow(a, e)))).toBe(want);
    }
  });

  it("tells values below p from the others", () => {
    for (const n of EDGES.filter((x) => x < 1n << 130n))
      expect([n, belowP(el(n))]).toEqual([n, n < P ? 1 : 0]);
  });

  it("loads 128 bits with the bits above them, and stores the low 128", () => {
    for (const top of [0, 1, 2, 3]) {
      const low = (1n << 128n) - 3n;
      expect(value(load(bytes16(low), top))).toBe(low + (BigInt(top) << 128n));
    }
    expect(store16(el(P - 1n))).toEqual(bytes16((P - 1n) & ((1n << 128n) - 1n)));
  });

  it("adds and subtracts modulo 2^128 across the wrap, and compares", () => {
    const max = (1n << 128n) - 1n;
    expect(add128(bytes16(max), bytes16(2n))).toEqual(bytes16(1n));
    expect(sub128(bytes16(1n), bytes16(2n))).toEqual(bytes16(max));
    expect(sub128(bytes16(0x80n << 120n), bytes16(1n))).toEqual(bytes16((0x80n << 120n) - 1n));
    expect(equal16(bytes16(7n), bytes16(7n))).toBe(1);
    expect(equal16(bytes16(7n), bytes16(7n + (1n << 127n)))).toBe(0);
  });
});
