// The accounts in the vault's `otp` list: reading them, and the three changes the Codes screen
// makes. Each change is a pure function of the data it is given (the vault may apply it again
// on newer data saved by another tab), and an import is one update, all or nothing, whose
// counts are taken inside it.

import { currentData, updateVault, type VaultData } from "../vault/index.ts";
import type { ImportBatch } from "./import/batch.ts";
import { mergeAccounts } from "./import/merge.ts";
import { isOtpAlgorithm, isOtpDigits, type OtpAccount } from "./otp-account.ts";

const listOf = (data: VaultData): unknown[] => (Array.isArray(data.otp) ? data.otp : []);

function isAccount(v: unknown): v is OtpAccount {
  if (typeof v !== "object" || v === null) return false;
  const a = v as Partial<OtpAccount>;
  return (
    typeof a.id === "string" &&
    typeof a.secret === "string" &&
    typeof a.issuer === "string" &&
    typeof a.account === "string" &&
    isOtpAlgorithm(a.algorithm) &&
    isOtpDigits(a.digits) &&
    typeof a.period === "number"
  );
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
    data.otp = listOf(data).filter(
      (a) => !(typeof a === "object" && a !== null && (a as OtpAccount).id === id),
    );
  });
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
