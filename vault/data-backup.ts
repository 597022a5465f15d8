// What the last exported backup holds, kept in VaultData beside `backupAt`, and whether the vault
// or its password store changed since: a backup counts as a backup only of what it holds.
//
// VaultData member `backupOf` (written by the update that records the export):
//   updated      the exported vault record's `updated` (its `created` when never saved)
//   pdCounter    the exported password store record's save counter (0 without a store)
//   codes        number of authenticator accounts in the exported vault
//   passwords    number of password store entries in the exported record
//   proofs       number of issued proofs in the exported vault
//   codesDigest  first 16 bytes of the protocol hash of the accounts' compact JSON, hex
//   proofsDigest the same over the proofs
// The digests tell an edited or replaced code or proof from none, where the counts alone agree.
// The update that records the export changes none of these, so it never makes the backup stale.
import { protocolHash, toHex, utf8 } from "../protocol/index.ts";
import type { VaultData } from "./data-shape.ts";

export interface BackupCoverage {
  updated: string;
  pdCounter: number;
  codes: number;
  passwords: number;
  proofs: number;
  codesDigest: string;
  proofsDigest: string;
}

/** A kind of content changed since the backup; `count` when it is known how many. */
export interface BackupChange {
  what: "codes" | "passwords" | "proofs";
  count?: number;
}

export type BackupStatus =
  { kind: "none" } | { kind: "current"; at: string } | { kind: "stale"; at: string; changes: BackupChange[] };

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function digestOf(items: unknown[]): string {
  return toHex(protocolHash(utf8(JSON.stringify(items))).subarray(0, 16));
}

/** The store record's save counter and entry count, from its stored JSON object. */
function storeFigures(pendrel: unknown): { counter: number; entries: number } {
  if (!pendrel || typeof pendrel !== "object") return { counter: 0, entries: 0 };
  const r = pendrel as { counter?: unknown; entries?: unknown };
  const entries = r.entries && typeof r.entries === "object" ? Object.keys(r.entries).length : 0;
  return { counter: Number(r.counter) || 0, entries };
}

/**
 * What a backup file holds: the vault `data` it carries (as of `updated`, the record's time)
 * and the password store record it carries, if any.
 */
export function coverageOf(data: VaultData, updated: string, pendrel: unknown): BackupCoverage {
  const store = storeFigures(pendrel);
  const otp = listOf(data.otp);
  const proofs = listOf(data.proofs);
  return {
    updated,
    // The vault's copy may run behind the record after an interrupted save, never ahead of it
    // by a save the file lacks: the larger is what later saves count from.
    pdCounter: Math.max(store.counter, Number(data.pdCounter) || 0),
    codes: otp.length,
    passwords: store.entries,
    proofs: proofs.length,
    codesDigest: digestOf(otp),
    proofsDigest: digestOf(proofs),
  };
}

function isCoverage(v: unknown): v is BackupCoverage {
  if (!v || typeof v !== "object") return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.pdCounter === "number" &&
    typeof c.codes === "number" &&
    typeof c.passwords === "number" &&
    typeof c.proofs === "number" &&
    typeof c.codesDigest === "string" &&
    typeof c.proofsDigest === "string"
  );
}

/**
 * Whether the last backup still holds everything. `passwordsNow` is the store's entry count
 * when known (it is read from the store's record, which may be closed), null otherwise.
 */
export function backupStatus(data: VaultData, passwordsNow: number | null = null): BackupStatus {
  const at = data.backupAt;
  if (typeof at !== "string" || at === "") return { kind: "none" };
  const was = data.backupOf;
  // A backup recorded before its content was: what it holds is unknown, so it is not trusted.
  if (!isCoverage(was)) return { kind: "stale", at, changes: [] };
  const changes: BackupChange[] = [];
  const otp = listOf(data.otp);
  if (digestOf(otp) !== was.codesDigest) changes.push(counted("codes", otp.length - was.codes));
  if ((Number(data.pdCounter) || 0) > was.pdCounter)
    changes.push(counted("passwords", passwordsNow === null ? 0 : passwordsNow - was.passwords));
  const proofs = listOf(data.proofs);
  if (digestOf(proofs) !== was.proofsDigest) changes.push(counted("proofs", proofs.length - was.proofs));
  return changes.length ? { kind: "stale", at, changes } : { kind: "current", at };
}

/** Only a growth says how many; an edit or a removal is a change of unknown size. */
function counted(what: BackupChange["what"], added: number): BackupChange {
  return added > 0 ? { what, count: added } : { what };
}

const NOUNS: Record<BackupChange["what"], [one: string, many: string]> = {
  codes: ["login code", "login codes"],
  passwords: ["password", "passwords"],
  proofs: ["proof", "proofs"],
};

function phrase(c: BackupChange): string {
  const [one, many] = NOUNS[c.what];
  if (c.count === undefined) return many;
  return `${c.count} ${c.count === 1 ? one : many}`;
}

/** The backup's date as the device's locale writes a day and month (and a year not this one). */
export function backupDate(at: string, now: Date = new Date(), locale?: string): string {
  const date = new Date(at);
  const sameYear = date.getFullYear() === now.getFullYear();
  return date.toLocaleDateString(locale, {
    day: "numeric",
    month: "long",
    ...(sameYear ? {} : { year: "numeric" }),
  });
}

/** The sentence of a stale backup: what changed since, and when the backup was made. */
export function staleBackupText(changes: BackupChange[], date: string): string {
  if (changes.length === 0) return `Backup out of date: your vault may have changed since ${date}.`;
  const words = changes.map(phrase);
  const list = words.length === 1 ? words[0] : `${words.slice(0, -1).join(", ")} and ${words.at(-1)}`;
  return `Backup out of date: ${list} added or changed since ${date}.`;
}
