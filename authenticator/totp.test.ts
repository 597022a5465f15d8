import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { VECTORS_DIR } from "../testing/vectors-dir.ts";
import { base32Decode } from "./base32.ts";
import type { OtpAccount } from "./otp-account.ts";
import { totpCode } from "./totp.ts";

const VECTORS = VECTORS_DIR;
const data = JSON.parse(readFileSync(join(VECTORS, "otpauth/totp-hotp-code-vectors.json"), "utf8"));

type Algo = OtpAccount["algorithm"];
const account = (secret: string, algorithm: Algo = "SHA1", digits: 6 | 7 | 8 = 6, period = 30) => ({
  secret,
  algorithm,
  digits,
  period,
});

describe("totpCode", () => {
  it("gives the RFC 6238 8-digit codes for SHA-1, SHA-256 and SHA-512", () => {
    const t = data.rfc6238_appendix_b;
    expect(t.values.length).toBe(18);
    for (const v of t.values) {
      const seed = t.seeds[v.mode];
      expect(base32Decode(seed.base32)).toEqual(Uint8Array.from(Buffer.from(seed.hex, "hex")));
      expect(
        totpCode(account(seed.base32, v.mode, 8, 30), v.unixTime * 1000).code,
        `${v.mode} @${v.unixTime}`,
      ).toBe(v.totp);
    }
  });

  it("gives the RFC 4226 values as the codes of time steps 0 to 9", () => {
    const h = data.rfc4226_appendix_d;
    expect(h.values.length).toBe(10);
    for (const v of h.values) {
      expect(totpCode(account(h.secretBase32), v.count * 30_000).code).toBe(v.hotp);
    }
  });

  it("matches the library vectors (leading zeros, lower-case and 5-byte keys)", () => {
    const list = data.library_code_vectors;
    expect(list.length).toBeGreaterThan(0);
    for (const v of list) {
      const time = v.unixTime ?? v.counter * v.period;
      expect(totpCode(account(v.secretBase32, v.algorithm, v.digits, v.period), time * 1000).code).toBe(
        v.code,
      );
    }
  });

  it("counts `remaining` down from period to 1 within a step", () => {
    const a = account("GEZDGNBVGY3TQOJQ", "SHA1", 6, 30);
    expect(totpCode(a, 60_000).remaining).toBe(30);
    expect(totpCode(a, 60_999).remaining).toBe(30);
    expect(totpCode(a, 89_000).remaining).toBe(1);
    expect(totpCode(a, 89_999).remaining).toBe(1);
    expect(totpCode(a, 89_999).code).toBe(totpCode(a, 60_000).code);
    expect(totpCode(a, 90_000).code).not.toBe(totpCode(a, 89_999).code);
    expect(totpCode({ ...a, period: 45 }, 45_000).remaining).toBe(45);
  });

  it("defaults the time to now", () => {
    const a = account("GEZDGNBVGY3TQOJQ");
    const before = totpCode(a, Date.now());
    const now = totpCode(a);
    const after = totpCode(a, Date.now());
    expect([before.code, after.code]).toContain(now.code);
  });

  it("refuses an account it cannot compute", () => {
    expect(() => totpCode(account("GEZDGNBV", "MD5" as Algo))).toThrow("Unsupported algorithm.");
    expect(() => totpCode(account("GEZDGNBV", "SHA1", 9 as 6))).toThrow("Digits must be 6, 7 or 8.");
    expect(() => totpCode(account("A"))).toThrow("The setup key is not valid Base32.");
    expect(() => totpCode(account("GEZDGNBV"), Number.NaN)).toThrow(RangeError);
  });
});
