// Turns parsed CSV rows (header first) into import items, finding each member's column by the
// header names that other products use for it. Rows that give nothing to keep are left out with
// a reason each, so that the result can say what did not come over instead of dropping it.

import type { CsvRow } from "./csv.ts";
import { detectSource, headerName, type ImportSource } from "./sources.ts";

/** A login (a password or a 2FA link), or a secure note (text and a name, nothing to sign in with). */
export type ImportKind = "login" | "note";

export interface ImportItem {
  kind: ImportKind;
  title: string;
  url: string;
  username: string;
  password: string;
  notes: string;
  /** Empty, or an otpauth:// link. */
  otp: string;
}

type Member = Exclude<keyof ImportItem, "kind">;

const ALIASES: Record<Member, readonly string[]> = {
  title: ["name", "title", "account", "item name"],
  url: ["url", "login_uri", "website", "web site", "origin", "login url", "uri", "hostname"],
  username: ["username", "login_username", "login name", "user", "email", "login", "user name"],
  password: ["password", "login_password", "pass"],
  notes: ["note", "notes", "extra", "comments"],
  otp: ["otpauth", "login_totp", "totp", "one-time password", "otp"],
};

const MEMBERS = Object.keys(ALIASES) as Member[];

/** Bitwarden names each row's kind in its "type" column: "login" or "note". */
const TYPE_COLUMN = "type";
/** LastPass marks a secure note by this address instead of a kind column. */
const LASTPASS_NOTE_URL = "http://sn";

export const NO_PASSWORDS = "The file has no passwords in it.";
export const NO_PASSWORD_COLUMN =
  "No password column found. Export a CSV of passwords from Google, Apple, a browser or another password manager.";

/** Why a row was left out, as it follows a count ("2 with no password, 2FA key or notes"). */
export const LEFT_OUT_EMPTY = "with no password, 2FA key or notes";
export const LEFT_OUT_BARE_KEY = "whose 2FA key is not an otpauth:// link";

export interface CsvMapping {
  source: ImportSource;
  items: ImportItem[];
  /** One reason per row left out, in file order. */
  leftOut: string[];
}

/** For each member, the leftmost header field that is one of its aliases, or -1. */
function findColumns(header: readonly string[]): Record<Member, number> {
  const names = header.map(headerName);
  const columns = {} as Record<Member, number>;
  for (const m of MEMBERS) columns[m] = names.findIndex((n) => ALIASES[m].includes(n));
  return columns;
}

export function mapCsvRows(rows: readonly CsvRow[]): CsvMapping {
  if (rows.length < 2) throw new Error(NO_PASSWORDS);
  const header = rows[0]!;
  const columns = findColumns(header);
  if (columns.password < 0) throw new Error(NO_PASSWORD_COLUMN);
  const source = detectSource(header);
  const typeColumn = source === "bitwarden" ? header.map(headerName).indexOf(TYPE_COLUMN) : -1;

  const items: ImportItem[] = [];
  const leftOut: string[] = [];
  for (const row of rows.slice(1)) {
    const item = { kind: "login" } as ImportItem;
    for (const m of MEMBERS) item[m] = (row[columns[m]] ?? "").trim();
    const otpText = item.otp;
    if (!/^otpauth:\/\//i.test(item.otp)) item.otp = "";
    const signsIn = item.password !== "" || item.otp !== "";
    const markedNote =
      (typeColumn >= 0 && (row[typeColumn] ?? "").trim().toLowerCase() === "note") ||
      (source === "lastpass" && item.url.toLowerCase() === LASTPASS_NOTE_URL);
    if (signsIn) {
      items.push(item); // a secret to sign in with is never read as a note, whatever the row's kind
    } else if (markedNote || item.notes !== "") {
      if (source === "lastpass" && item.url.toLowerCase() === LASTPASS_NOTE_URL) item.url = "";
      // A note named by its product is kept even without text: its name is what the user wrote.
      items.push({ ...item, kind: "note" });
    } else if (otpText !== "") {
      leftOut.push(LEFT_OUT_BARE_KEY);
    } else if (row.some((field) => field.trim() !== "")) {
      leftOut.push(LEFT_OUT_EMPTY);
    }
  }
  return { source, items, leftOut };
}

const plural = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/**
 * The sentence that says which rows did not come over and why, or "" when none:
 * "Left out 3 rows: 2 with no password, 2FA key or notes; 1 whose 2FA key is not an otpauth:// link."
 */
export function leftOutSentence(leftOut: readonly string[]): string {
  if (leftOut.length === 0) return "";
  const byReason = new Map<string, number>();
  for (const reason of leftOut) byReason.set(reason, (byReason.get(reason) ?? 0) + 1);
  const total = plural(leftOut.length, "row", "rows");
  if (byReason.size === 1) return `Left out ${total} ${leftOut[0]}.`;
  const parts = [...byReason].map(([reason, n]) => `${n.toLocaleString()} ${reason}`);
  return `Left out ${total}: ${parts.join("; ")}.`;
}
