// Time-based one-time codes (RFC 6238) with RFC 4226 dynamic truncation, for every hash.

import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { base32Decode } from "./base32.ts";
import { BAD_ALGORITHM, BAD_DIGITS, BAD_PERIOD } from "./messages.ts";
import { isOtpAlgorithm, isOtpDigits, type OtpAccount } from "./otp-account.ts";

const HASHES = { SHA1: sha1, SHA256: sha256, SHA512: sha512 } as const;

export interface TotpCode {
  /** Exactly `digits` decimal digits, leading zeros kept. */
  code: string;
  /** Whole seconds until the next time step, 1 … period. */
  remaining: number;
}

type CodeParams = Pick<OtpAccount, "secret" | "algorithm" | "digits" | "period">;

/** The code of `account` at `time` (milliseconds since 1970). */
export function totpCode(account: CodeParams, time: number = Date.now()): TotpCode {
  const { algorithm, digits, period } = account;
  if (!isOtpAlgorithm(algorithm)) throw new Error(BAD_ALGORITHM);
  if (!isOtpDigits(digits)) throw new Error(BAD_DIGITS);
  if (!Number.isInteger(period) || period <= 0) throw new Error(BAD_PERIOD);
  if (!Number.isFinite(time)) throw new RangeError("totpCode: time must be a finite number of milliseconds");
  const seconds = Math.floor(time / 1000);
  const step = Math.floor(seconds / period);

  // 8-byte big-endian counter; steps before 1970 wrap as two's complement.
  const counter = new Uint8Array(8);
  new DataView(counter.buffer).setBigUint64(0, BigInt.asUintN(64, BigInt(step)));

  // key: owned here, wiped after use; mac: owned here, wiped after truncation.
  const key = base32Decode(account.secret);
  let mac: Uint8Array | undefined;
  try {
    mac = hmac(HASHES[algorithm], key, counter);
    const offset = mac[mac.length - 1]! & 0x0f;
    const value =
      ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
    const code = String(value % 10 ** digits).padStart(digits, "0");
    const remaining = period - (((seconds % period) + period) % period);
    return { code, remaining };
  } finally {
    key.fill(0);
    mac?.fill(0);
  }
}
