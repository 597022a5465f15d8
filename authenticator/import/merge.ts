// Adding imported accounts to the vault's list: an account already present (same key bytes,
// algorithm, digits and period, whatever its names) is skipped, also within the import itself.
// A pure function of the list it is given, so the vault may apply it again on newer data.

import { toHex } from "../../protocol/codecs.ts";
import { base32Decode } from "../base32.ts";
import type { OtpAccount } from "../otp-account.ts";

export interface MergeResult {
  /** The new list: the old entries untouched, then the added accounts in import order. */
  otp: unknown[];
  added: number;
  /** Imported accounts left out as already present. */
  present: number;
}

/** What makes two accounts give the same codes; null for a stored entry that is no account. */
function sameness(entry: unknown): string | null {
  if (typeof entry !== "object" || entry === null) return null;
  const { secret, algorithm, digits, period, type } = entry as Partial<OtpAccount>;
  let key: Uint8Array;
  try {
    key = base32Decode(secret as string);
  } catch {
    return null;
  }
  const hex = toHex(key);
  key.fill(0);
  // A counter-based account has no period, and never gives the codes of a time-based one.
  return type === "hotp"
    ? `${hex}|${algorithm}|${digits}|hotp`
    : `${hex}|${algorithm}|${digits}|${period}${type ? `|${type}` : ""}`;
}

export function mergeAccounts(
  existing: readonly unknown[] | undefined,
  incoming: readonly OtpAccount[],
): MergeResult {
  const list = [...(existing ?? [])];
  const seen = new Set(list.map(sameness).filter((k): k is string => k !== null));
  let added = 0;
  for (const account of incoming) {
    const key = sameness(account);
    if (key !== null && seen.has(key)) continue;
    if (key !== null) seen.add(key);
    list.push(account);
    added++;
  }
  return { otp: list, added, present: incoming.length - added };
}
