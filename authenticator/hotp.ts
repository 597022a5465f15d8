// Counter-based one-time codes (RFC 4226), and the HMAC with dynamic truncation that every kind
// of code here is built on: TOTP (RFC 6238) and Steam feed it the time step as the counter.

import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { base32Decode } from "./base32.ts";
import { BAD_ALGORITHM, BAD_COUNTER, BAD_DIGITS } from "./messages.ts";
import { isCounter, isOtpAlgorithm, isOtpDigits, type OtpAlgorithm } from "./otp-account.ts";

const HASHES = { SHA1: sha1, SHA256: sha256, SHA512: sha512 } as const;

/**
 * RFC 4226 §5.3: HMAC of the 8-byte big-endian counter under the setup key, then the 31 bits at
 * the offset given by the low 4 bits of the MAC's last byte. Counters below 0 wrap as two's
 * complement (time steps before 1970).
 */
export function truncatedValue(secret: string, algorithm: OtpAlgorithm, counter: bigint): number {
  if (!isOtpAlgorithm(algorithm)) throw new Error(BAD_ALGORITHM);
  const message = new Uint8Array(8);
  new DataView(message.buffer).setBigUint64(0, BigInt.asUintN(64, counter));
  // key: owned here, wiped after use; mac: owned here, wiped after truncation.
  const key = base32Decode(secret);
  let mac: Uint8Array | undefined;
  try {
    mac = hmac(HASHES[algorithm], key, message);
    const offset = mac[mac.length - 1]! & 0x0f;
    return (
      (((mac[offset]! & 0x7f) << 24) |
        (mac[offset + 1]! << 16) |
        (mac[offset + 2]! << 8) |
        mac[offset + 3]!) >>>
      0
    );
  } finally {
    key.fill(0);
    mac?.fill(0);
  }
}

/** `digits` decimal digits of a truncated value, leading zeros kept. */
export function decimalCode(value: number, digits: number): string {
  return String(value % 10 ** digits).padStart(digits, "0");
}

export interface HotpParams {
  secret: string;
  algorithm: OtpAlgorithm;
  digits: number;
}

/** The HOTP code of `counter`. */
export function hotpCode(account: HotpParams, counter: number): string {
  if (!isOtpDigits(account.digits)) throw new Error(BAD_DIGITS);
  if (!isCounter(counter)) throw new Error(BAD_COUNTER);
  return decimalCode(truncatedValue(account.secret, account.algorithm, BigInt(counter)), account.digits);
}
