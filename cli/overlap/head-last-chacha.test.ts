// The stream whose head comes last gives the bytes of one ordinary XChaCha20-Poly1305 stream
// over head ‖ rest, at every boundary: head and rest lengths around the 16-byte Poly1305 blocks
// and the 64-byte ChaCha20 blocks, additional data of any padding, pieces of any cut.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { lowerAeadLimitForTests, TOO_LARGE_FOR_ONE_ENVELOPE } from "../../protocol/primitives/api.ts";
import { aeadSeal } from "../../protocol/primitives/node.ts";
import { headLastXChaCha } from "./head-last-chacha.ts";

const key = new Uint8Array(randomBytes(32));
const nonce = new Uint8Array(randomBytes(24));
const data = new Uint8Array(randomBytes(70_000));

function headLast(ad: Uint8Array, head: Uint8Array, rest: Uint8Array, piece: number): Uint8Array {
  const s = headLastXChaCha(key, nonce, ad, head.length);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < rest.length; at += piece) {
    const p = Uint8Array.from(rest.subarray(at, at + piece));
    parts.push(at % (2 * piece) === 0 ? s.update(p, p) : s.update(p));
  }
  const end = s.finish(head);
  expect(end).not.toBeNull();
  return new Uint8Array(Buffer.concat([end!.head, ...parts, end!.tag]));
}

const AROUND = [0, 1, 15, 16, 17, 63, 64, 65, 127, 128, 129];

describe("headLastXChaCha", () => {
  it.each([0, 13, 1150, 1695])("equals one stream over head ‖ rest, additional data of %i bytes", (adLen) => {
    const ad = data.subarray(60_000, 60_000 + adLen);
    for (const headLen of [...AROUND, 5375, 7103]) {
      for (const restLen of AROUND) {
        const head = data.subarray(0, headLen);
        const rest = data.subarray(10_000, 10_000 + restLen);
        const want = aeadSeal("xchacha20-poly1305", key, nonce, ad, new Uint8Array([...head, ...rest]));
        expect([headLen, restLen, Buffer.from(headLast(ad, head, rest, 7))]).toEqual([
          headLen,
          restLen,
          Buffer.from(want),
        ]);
      }
    }
  });

  it("equals one stream for a rest of many pieces, cut anywhere", () => {
    const ad = data.subarray(0, 1150);
    const head = data.subarray(0, 5375);
    for (const [restLen, piece] of [
      [65_536, 65_536],
      [65_537, 4096],
      [60_001, 1],
      [33_333, 1000],
    ] as const) {
      const rest = data.subarray(0, restLen);
      const want = aeadSeal("xchacha20-poly1305", key, nonce, ad, new Uint8Array([...head, ...rest]));
      expect(Buffer.from(headLast(ad, head, rest, piece)).equals(Buffer.from(want))).toBe(true);
    }
  });

  it("refuses a head of another length, and use once finished", () => {
    const s = headLastXChaCha(key, nonce, new Uint8Array(0), 10);
    expect(() => s.finish(new Uint8Array(9))).toThrow('"head" expected 10 bytes');
    const t = headLastXChaCha(key, nonce, new Uint8Array(0), 10);
    t.finish(new Uint8Array(10));
    expect(() => t.update(new Uint8Array(1))).toThrow("finished");
  });

  it("refuses to go past the cipher's limit, the head counted", () => {
    const restore = lowerAeadLimitForTests("xchacha20-poly1305", 100);
    try {
      expect(() => headLastXChaCha(key, nonce, new Uint8Array(0), 101)).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
      const s = headLastXChaCha(key, nonce, new Uint8Array(0), 60);
      s.update(new Uint8Array(40));
      expect(() => s.update(new Uint8Array(1))).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
    } finally {
      restore();
    }
  });
});
