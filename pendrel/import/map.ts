// Turns parsed CSV rows (header first) into import items, finding each member's column by the
// header names that other products use for it.

import type { CsvRow } from "./csv.ts";
import { detectSource, headerName, type ImportSource } from "./sources.ts";

export interface ImportItem {
  title: string;
  url: string;
  username: string;
  password: string;
  notes: string;
  /** Empty, or an otpauth:// link. */
  otp: string;
}

type Member = keyof ImportItem;

const ALIASES: Record<Member, readonly string[]> = {
  title: ["name", "title", "account", "item name"],
  url: ["url", "login_uri", "website", "web site", "origin", "login url", "uri", "hostname"],
  username: ["username", "login_username", "login name", "user", "email", "login", "user name"],
  password: ["password", "login_password", "pass"],
  notes: ["note", "notes", "extra", "comments"],
  otp: ["otpauth", "login_totp", "totp", "one-time password", "otp"],
};

const MEMBERS = Object.keys(ALIASES) as Member[];

export const NO_PASSWORDS = "The file has no passwords in it.";
export const NO_PASSWORD_COLUMN =
  "No password column found. Export a CSV of passwords from Google, Apple, a browser or another password manager.";

/** For each member, the leftmost header field that is one of its aliases, or -1. */
function findColumns(header: readonly string[]): Record<Member, number> {
  const names = header.map(headerName);
  const columns = {} as Record<Member, number>;
  for (const m of MEMBERS) columns[m] = names.findIndex((n) => ALIASES[m].includes(n));
  return columns;
}

export function mapCsvRows(rows: readonly CsvRow[]): { source: ImportSource; items: ImportItem[] } {
  if (rows.length < 2) throw new Error(NO_PASSWORDS);
  const header = rows[0]!;
  const columns = findColumns(header);
  if (columns.password < 0) throw new Error(NO_PASSWORD_COLUMN);
  const source = detectSource(header);

  const items: ImportItem[] = [];
  for (const row of rows.slice(1)) {
    const item = {} as ImportItem;
    for (const m of MEMBERS) item[m] = (row[columns[m]] ?? "").trim();
    if (!/^otpauth:\/\//i.test(item.otp)) item.otp = "";
    if (item.password !== "" || item.otp !== "") items.push(item);
  }
  return { source, items };
}
