// The accounts in the vault's `otp` list: reading them, and the changes the Codes screen makes
// (add, remove, import, rename, move, group, and the counter of a counter-based code). Each
// change is one update of the vault and a pure function of the data it is given (the vault may
// apply it again on newer data saved by another tab); a refused save changes nothing. The list
// order is the user's order: exports and transfer codes follow it.

import { currentData, updateVault, type VaultData } from "../vault/index.ts";
import { hotpCode } from "./hotp.ts";
import type { ImportBatch } from "./import/batch.ts";
import { mergeAccounts } from "./import/merge.ts";
import { ACCOUNT_GONE, hotpNotShown, NOT_COUNTER_BASED } from "./messages.ts";
import {
  cleanGroup,
  isCounter,
  isOtpAlgorithm,
  isOtpDigits,
  MAX_ACCOUNT,
  MAX_ISSUER,
  type OtpAccount,
  STEAM_DIGITS,
} from "./otp-account.ts";

const listOf = (data: VaultData): unknown[] => (Array.isArray(data.otp) ? data.otp : []);

function isAccount(v: unknown): v is OtpAccount {
  if (typeof v !== "object" || v === null) return false;
  const a = v as Partial<OtpAccount>;
  const common =
    typeof a.id === "string" &&
    typeof a.secret === "string" &&
    typeof a.issuer === "string" &&
    typeof a.account === "string" &&
    isOtpAlgorithm(a.algorithm) &&
    typeof a.period === "number" &&
    (a.group === undefined || typeof a.group === "string");
  if (!common) return false;
  // A kind of a later version is kept in the list but not shown.
  if (a.type === undefined) return isOtpDigits(a.digits);
  if (a.type === "hotp") return isOtpDigits(a.digits) && isCounter(a.counter);
  if (a.type === "steam") return a.digits === STEAM_DIGITS;
  return false;
}

const hasId = (id: string) => (entry: unknown) =>
  typeof entry === "object" && entry !== null && (entry as OtpAccount).id === id;

/** Replaces the account `id` in the data by what `edit` makes of it; a missing one is refused. */
function editAccount(data: VaultData, id: string, edit: (a: OtpAccount) => OtpAccount): OtpAccount {
  const list = listOf(data);
  const at = list.findIndex(hasId(id));
  const found = list[at];
  if (at < 0 || !isAccount(found)) throw new Error(ACCOUNT_GONE);
  const next = [...list];
  next[at] = edit(found);
  data.otp = next;
  return found;
}

/** The stored accounts in stored order (entries that are no account are kept but not shown). */
export function storedAccounts(data: VaultData = currentData()): OtpAccount[] {
  return listOf(data).filter(isAccount);
}

export function addAccount(account: OtpAccount): Promise<void> {
  return updateVault((data) => {
    data.otp = [...listOf(data), account];
  });
}

export function removeAccount(id: string): Promise<void> {
  return updateVault((data) => {
    const matches = hasId(id);
    data.otp = listOf(data).filter((a) => !matches(a));
  });
}

export interface AccountDetails {
  issuer?: string;
  account?: string;
  /** An empty name takes the account out of any group. */
  group?: string;
}

/** New names and group in one save; names are cut as a new account's are, and may be empty. */
export function changeAccount(id: string, details: AccountDetails): Promise<void> {
  const group = details.group === undefined ? undefined : cleanGroup(details.group);
  return updateVault((data) => {
    editAccount(data, id, (a) => {
      const { group: old, ...rest } = a;
      const next: OtpAccount = {
        ...rest,
        issuer: details.issuer === undefined ? a.issuer : details.issuer.slice(0, MAX_ISSUER),
        account: details.account === undefined ? a.account : details.account.slice(0, MAX_ACCOUNT),
      };
      const kept = group ?? old;
      return kept ? { ...next, group: kept } : next;
    });
  });
}

export const renameAccount = (id: string, issuer: string, account: string) =>
  changeAccount(id, { issuer, account });
export const setAccountGroup = (id: string, group: string) => changeAccount(id, { group });

/**
 * Moves the account `id` to just before or after the account `target` (entries that are no
 * account keep their places among the others).
 */
export function moveAccount(id: string, target: string, place: "before" | "after"): Promise<void> {
  return updateVault((data) => {
    if (id === target) return;
    const list = listOf(data);
    const from = list.findIndex(hasId(id));
    if (from < 0 || !list.some(hasId(target))) throw new Error(ACCOUNT_GONE);
    const [moved] = list.splice(from, 1);
    const to = list.findIndex(hasId(target)) + (place === "after" ? 1 : 0);
    list.splice(to, 0, moved);
    data.otp = list;
  });
}

/**
 * The code of a counter-based account's next counter. The counter is raised and stored first;
 * only once that save holds is the code given, so no two codes are ever shown for one counter.
 * A refused save gives no code and says so.
 */
export async function nextHotpCode(id: string): Promise<string> {
  let used: OtpAccount | null = null;
  try {
    await updateVault((data) => {
      used = editAccount(data, id, (a) => {
        if (a.type !== "hotp") throw new Error(NOT_COUNTER_BASED);
        return { ...a, counter: (a.counter ?? 0) + 1 };
      });
    });
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    if (message === ACCOUNT_GONE || message === NOT_COUNTER_BASED) throw failure;
    throw new Error(hotpNotShown(message || "The counter could not be saved."));
  }
  const account = used as OtpAccount | null;
  if (!account) throw new Error(ACCOUNT_GONE);
  return hotpCode(account, account.counter ?? 0);
}

export interface ImportCounts {
  added: number;
  present: number;
}

/** Adds a batch's accounts, skipping those already present; answers the counts of the save. */
export async function importAccounts(batch: ImportBatch): Promise<ImportCounts> {
  if (batch.accounts.length === 0) return { added: 0, present: 0 };
  let counts: ImportCounts = { added: 0, present: 0 };
  await updateVault((data) => {
    const merged = mergeAccounts(listOf(data), batch.accounts);
    data.otp = merged.otp;
    counts = { added: merged.added, present: merged.present };
  });
  return counts;
}
