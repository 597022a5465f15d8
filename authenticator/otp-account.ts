// OtpAccount: one TOTP login kept in the vault data's `otp` list, and its validated construction.

import { base32Decode, cleanSecret } from "./base32.ts";
import { BAD_ALGORITHM, BAD_DIGITS, BAD_PERIOD } from "./messages.ts";

export type OtpAlgorithm = "SHA1" | "SHA256" | "SHA512";

export interface OtpAccount {
  /** Random version-4 UUID, made with the account. */
  id: string;
  /** Service name, at most 60 UTF-16 code units; may be empty. */
  issuer: string;
  /** The user's name at that service, at most 80 UTF-16 code units; may be empty. */
  account: string;
  /** Base32 setup key, upper-cased, white space removed ("=" and "-" kept). */
  secret: string;
  algorithm: OtpAlgorithm;
  digits: 6 | 7 | 8;
  /** Time step in whole seconds, 15 … 120. */
  period: number;
}

export interface OtpAccountInput {
  issuer?: string;
  account?: string;
  secret?: string;
  algorithm?: string;
  digits?: number;
  period?: number;
}

export const ALGORITHMS: readonly OtpAlgorithm[] = ["SHA1", "SHA256", "SHA512"];
export const MIN_PERIOD = 15;
export const MAX_PERIOD = 120;

export function isOtpAlgorithm(a: unknown): a is OtpAlgorithm {
  return typeof a === "string" && (ALGORITHMS as readonly string[]).includes(a);
}

export function isOtpDigits(d: unknown): d is 6 | 7 | 8 {
  return d === 6 || d === 7 || d === 8;
}

/**
 * The period clamped into 15 … 120 and then rounded down, so a fractional step still gives a
 * whole number of seconds. NaN (and anything not a number) has no usable step and is refused.
 */
export function clampPeriod(period: unknown): number {
  if (typeof period !== "number" || Number.isNaN(period)) throw new Error(BAD_PERIOD);
  return Math.floor(Math.min(MAX_PERIOD, Math.max(MIN_PERIOD, period)));
}

/** Checks key, digits, algorithm and period in that order and builds a new account. */
export function makeOtpAccount(input: OtpAccountInput): OtpAccount {
  const secret = input.secret ?? "";
  // Decoding is the check; the key bytes themselves are not needed here.
  base32Decode(secret).fill(0);
  const digits = input.digits ?? 6;
  if (!isOtpDigits(digits)) throw new Error(BAD_DIGITS);
  const algorithm = input.algorithm ?? "SHA1";
  if (!isOtpAlgorithm(algorithm)) throw new Error(BAD_ALGORITHM);
  const period = clampPeriod(input.period ?? 30);
  return {
    id: crypto.randomUUID(),
    issuer: String(input.issuer ?? "").slice(0, 60),
    account: String(input.account ?? "").slice(0, 80),
    secret: cleanSecret(secret),
    algorithm,
    digits,
    period,
  };
}
