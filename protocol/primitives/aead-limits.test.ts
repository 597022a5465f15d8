// Both faces refuse a message longer than its AEAD allows under one key and nonce, sealing and
// opening, with one sentence: OpenSSL would otherwise carry ChaCha20's counter into the nonce and
// make bytes that the portable face cannot open. The limits are lowered for the test.
import { afterEach, describe, expect, it } from "vitest";
import {
  AEADS,
  type AeadName,
  aeadMaxBytes,
  lowerAeadLimitForTests,
  type PrimitiveFace,
  TOO_LARGE_FOR_ONE_ENVELOPE,
} from "./api.ts";
import * as node from "./node.ts";
import * as web from "./web.ts";

const FACES: [string, PrimitiveFace][] = [
  ["node", node],
  ["web", web],
];
const LIMIT = 1000;
let restore = () => {};
afterEach(() => restore());

describe("AEAD limits", () => {
  it("are RFC 8439's (2^32 − 1)·64 bytes and SP 800-38D's 2^36 − 32", () => {
    expect(aeadMaxBytes("xchacha20-poly1305")).toBe(274_877_906_880);
    expect(aeadMaxBytes("aes-256-gcm")).toBe(68_719_476_704);
    expect(() => lowerAeadLimitForTests("aes-256-gcm", 2 ** 36)).toThrow("lower");
  });

  describe.each(FACES)("%s face", (_, f) => {
    it.each(Object.keys(AEADS) as AeadName[])(
      "%s: the limit goes through, one byte more is refused",
      (name) => {
        restore = lowerAeadLimitForTests(name, LIMIT);
        const key = new Uint8Array(32).fill(1);
        const nonce = new Uint8Array(AEADS[name].nonce).fill(2);
        const ad = new Uint8Array(3);
        const sealed = f.aeadSeal(name, key, nonce, ad, new Uint8Array(LIMIT));
        expect(f.aeadOpen(name, key, nonce, ad, sealed)).toEqual(new Uint8Array(LIMIT));
        expect(() => f.aeadSeal(name, key, nonce, ad, new Uint8Array(LIMIT + 1))).toThrow(
          TOO_LARGE_FOR_ONE_ENVELOPE,
        );

        const sealer = f.createAeadSealer(name, key, nonce, ad);
        sealer.update(new Uint8Array(LIMIT - 1));
        expect(() => sealer.update(new Uint8Array(2))).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
        const opener = f.createAeadOpener(name, key, nonce, ad);
        opener.update(new Uint8Array(LIMIT));
        expect(() => opener.update(new Uint8Array(1))).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
      },
    );
  });
});
