// "Export as KeePass file": the open store's entries as a KDBX 4 file, sealed with a new
// password of the person's choosing, with Argon2id (the KDF that KeePassXC defaults to) and
// AES-256, written by kdbxweb. The rows are those of the CSV export's plan (csv-export.ts), so
// the confirmation counts and leaves out exactly what the CSV export does. Each row becomes one
// entry in the root group: Title, UserName, Password (protected), URL, Notes and, for a 2FA
// link, the field "otp" that KeePassXC reads; a secure note is an entry with only its title and
// notes, which our import reads back as a note. The writing itself (kdbxweb) is kdbx-write.ts,
// which only the crypto worker loads.

import type { ExportPlan } from "./csv-export.ts";
import { KDBX_NEW_PASSWORD_EMPTY, KDBX_NEW_PASSWORDS_DIFFER } from "./import/reader-messages.ts";

export interface KdbxExportEntry {
  title: string;
  url: string;
  username: string;
  password: string;
  notes: string;
  otp: string;
}

export interface ArgonCost {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/** The file's Argon2id cost: KeePassXC's default memory, within what our import allows. */
export const EXPORT_ARGON2: Readonly<ArgonCost> = Object.freeze({
  memoryKiB: 64 * 1024,
  passes: 3,
  lanes: 2,
});
/** The database name KeePass shows. */
export const EXPORT_DATABASE_NAME = "Pendrel";

/** The entries of a CSV export plan's rows (login_uri, login_username, … in Bitwarden's order). */
export function kdbxEntriesOf(plan: ExportPlan): KdbxExportEntry[] {
  return plan.rows.map((row) => ({
    title: row[3] ?? "",
    notes: row[4] ?? "",
    url: row[7] ?? "",
    username: row[8] ?? "",
    password: row[9] ?? "",
    otp: row[10] ?? "",
  }));
}

/** "pendrel-passwords-2026-12-24.kdbx", on the device's own date. */
export function kdbxFileName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `pendrel-passwords-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.kdbx`;
}

/** Refuses an empty file password, or two that differ, before any work. */
export function checkFilePassword(password: string, repeat: string): void {
  if (password === "") throw new Error(KDBX_NEW_PASSWORD_EMPTY);
  if (password !== repeat) throw new Error(KDBX_NEW_PASSWORDS_DIFFER);
}

/** "Export 2 passwords and 1 secure note to a KeePass file? <what is left out>" */
export function kdbxExportQuestion(contents: string, leftOut: string): string {
  return [
    `Export ${contents} to a KeePass file? It is encrypted with the password you chose: keep that password, since nothing can open the file without it.`,
    leftOut,
  ]
    .filter(Boolean)
    .join(" ");
}
