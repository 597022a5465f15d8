// OtpAccount: one login-code account kept in the vault data's `otp` list, and its validated
// construction. A time-based (TOTP) account has no `type` member, as every account written
// before the other kinds existed: those read unchanged. The other kinds name themselves:
//
//   type     code                                   members that matter
//   (none)   TOTP, RFC 6238: digits over time steps  algorithm, digits, period
//   "hotp"   HOTP, RFC 4226: digits over a counter   algorithm, digits, counter (next to use)
//   "steam"  Steam: 5 letters and digits, TOTP 30 s  algorithm, period (digits is always 5)
//
// `group` is an optional name the user files the account under.

import { base32Decode, cleanSecret } from "./base32.ts";
import { BAD_ALGORITHM, BAD_COUNTER, BAD_DIGITS, BAD_PERIOD, NOT_SUPPORTED_KIND } from "./messages.ts";

export type OtpAlgorithm = "SHA1" | "SHA256" | "SHA512";
export type OtpKind = "totp" | "hotp" | "steam";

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
  /** 6, 7 or 8; 5 for Steam codes only. */
  digits: 5 | 6 | 7 | 8;
  /** Time step in whole seconds, 15 … 120 (kept for HOTP too, which has no use for it). */
  period: number;
  /** Absent for TOTP. */
  type?: "hotp" | "steam";
  /** HOTP only: the counter of the next code to show, a whole number from 0. */
  counter?: number;
  /** Optional group name, at most 40 UTF-16 code units. */
  group?: string;
}

export interface OtpAccountInput {
  issuer?: string;
  account?: string;
  secret?: string;
  algorithm?: string;
  digits?: number;
  period?: number;
  /** "totp" (the default), "hotp" or "steam". */
  type?: string;
  counter?: number;
  group?: string;
}

export const ALGORITHMS: readonly OtpAlgorithm[] = ["SHA1", "SHA256", "SHA512"];
export const KINDS: readonly OtpKind[] = ["totp", "hotp", "steam"];
export const MIN_PERIOD = 15;
export const MAX_PERIOD = 120;
export const STEAM_DIGITS = 5;
export const MAX_ISSUER = 60;
export const MAX_ACCOUNT = 80;
export const MAX_GROUP = 40;

export function isOtpAlgorithm(a: unknown): a is OtpAlgorithm {
  return typeof a === "string" && (ALGORITHMS as readonly string[]).includes(a);
}

export function isOtpDigits(d: unknown): d is 6 | 7 | 8 {
  return d === 6 || d === 7 || d === 8;
}

export function isOtpKind(k: unknown): k is OtpKind {
  return typeof k === "string" && (KINDS as readonly string[]).includes(k);
}

/** A counter that 8 bytes hold and a JSON number keeps exactly. */
export function isCounter(c: unknown): c is number {
  return typeof c === "number" && Number.isSafeInteger(c) && c >= 0;
}

/** The account's kind; a stored account without `type` is TOTP. */
export function kindOf(account: Pick<OtpAccount, "type">): OtpKind {
  return account.type ?? "totp";
}

/**
 * The period clamped into 15 … 120 and then rounded down, so a fractional step still gives a
 * whole number of seconds. NaN (and anything not a number) has no usable step and is refused.
 */
export function clampPeriod(period: unknown): number {
  if (typeof period !== "number" || Number.isNaN(period)) throw new Error(BAD_PERIOD);
  return Math.floor(Math.min(MAX_PERIOD, Math.max(MIN_PERIOD, period)));
}

/** A group name as kept: trimmed and cut; empty means no group. */
export function cleanGroup(group: unknown): string {
  return String(group ?? "")
    .trim()
    .slice(0, MAX_GROUP);
}

/**
 * Checks key, digits, algorithm and period in that order (then the kind and its counter) and
 * builds a new account. A TOTP account comes out exactly as before the other kinds: no `type`.
 */
export function makeOtpAccount(input: OtpAccountInput): OtpAccount {
  const secret = input.secret ?? "";
  // Decoding is the check; the key bytes themselves are not needed here.
  base32Decode(secret).fill(0);
  const type = input.type === undefined || input.type === "" ? "totp" : input.type;
  if (!isOtpKind(type)) throw new Error(NOT_SUPPORTED_KIND);
  // Steam codes are five characters whatever the file says.
  const digits = type === "steam" ? STEAM_DIGITS : (input.digits ?? 6);
  if (type !== "steam" && !isOtpDigits(digits)) throw new Error(BAD_DIGITS);
  const algorithm = input.algorithm ?? "SHA1";
  if (!isOtpAlgorithm(algorithm)) throw new Error(BAD_ALGORITHM);
  const period = clampPeriod(input.period ?? 30);
  const counter = input.counter ?? 0;
  if (type === "hotp" && !isCounter(counter)) throw new Error(BAD_COUNTER);
  const group = cleanGroup(input.group);
  return {
    id: crypto.randomUUID(),
    issuer: String(input.issuer ?? "").slice(0, MAX_ISSUER),
    account: String(input.account ?? "").slice(0, MAX_ACCOUNT),
    secret: cleanSecret(secret),
    algorithm,
    digits: digits as OtpAccount["digits"],
    period,
    ...(type === "totp" ? {} : { type }),
    ...(type === "hotp" ? { counter } : {}),
    ...(group ? { group } : {}),
  };
}
