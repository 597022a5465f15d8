// What every reader gives: the accounts found in a file or code, in file order, and the entries
// it left out with the reason for each.

import {
  ALGORITHMS,
  isOtpDigits,
  isOtpKind,
  makeOtpAccount,
  type OtpAccount,
  type OtpAccountInput,
} from "../otp-account.ts";
import { badEntry, skipAlgorithm, skipDigits, skipKind } from "./messages.ts";

export type ImportSource = "transfer" | "aegis" | "2fas" | "links";

export interface SkippedEntry {
  /** Issuer or account name of the entry, for the user to recognise it. */
  name: string;
  reason: string;
}

export interface ImportBatch {
  source: ImportSource;
  accounts: OtpAccount[];
  skipped: SkippedEntry[];
  /** For one code of a set of transfer codes: its place, counted from 1. */
  part?: { index: number; count: number };
}

/** How an entry is named to the user when it is left out. */
export function entryName(issuer: string, account: string): string {
  return issuer || account || "Account";
}

/**
 * One account from an entry's fields; a refusal names the file kind and the entry (from 1), so a
 * damaged file gives one sentence that says where.
 */
export function importedAccount(input: OtpAccountInput, kind: string, index: number): OtpAccount {
  try {
    return makeOtpAccount(input);
  } catch (failure) {
    throw new Error(badEntry(kind, index, failure instanceof Error ? failure.message : String(failure)));
  }
}

/** A whole digit count that codes here cannot have (such entries are left out, not refused). */
export function unsupportedDigits(digits: unknown): boolean {
  return typeof digits === "number" && Number.isInteger(digits) && !isOtpDigits(digits);
}

/**
 * Why an entry of a backup is left out, or null when it is a code that codes here can have:
 * `kind` is "totp", "hotp", "steam" or the name of another kind as the user knows it ("Yandex").
 * Steam codes are always 5 characters, whatever digit count the file gives.
 */
export function leftOutBecause(kind: string, algorithm: string, digits: unknown): string | null {
  if (!isOtpKind(kind)) return skipKind(kind);
  if (!(ALGORITHMS as readonly string[]).includes(algorithm)) return skipAlgorithm(algorithm || "unnamed");
  if (kind !== "steam" && unsupportedDigits(digits)) return skipDigits(digits as number);
  return null;
}
