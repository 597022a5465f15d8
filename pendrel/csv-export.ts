// "Export passwords": the open store's entries as a CSV file in the column form of a Bitwarden
// export, which our own import (import/) reads back with title, address, user name, password,
// notes and 2FA link unchanged, and a secure note (type "note": its name and text) as a secure
// note. That form carries no provider, so sign-in-provider entries with a password come back as
// plain logins. Entries the import could not take back (a login or sign-in-provider entry with
// neither a password nor a 2FA link) are left out, and the plan counts them by kind so that the
// confirmation can say exactly what the file holds and what it does not. So are the entries of
// a damaged store that do not open (given as a count, since they cannot be read at all).
//
//   folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp
//   ,,login,<title>,<notes>,,0,<url>,<user name>,<password>,<otpauth link>
//   ,,note,<title>,<notes>,,0,,,,
//
// Every field is quoted, quotes doubled, line ends kept inside the quotes; rows end in CR LF.
// The import trims each field, so surrounding white space is the one thing that does not survive.

import type { EntryMeta, EntrySecrets } from "./entry.ts";

export const EXPORT_HEADER = [
  "folder",
  "favorite",
  "type",
  "name",
  "notes",
  "fields",
  "reprompt",
  "login_uri",
  "login_username",
  "login_password",
  "login_totp",
] as const;

export interface ExportSource {
  entries: readonly (EntryMeta & { id: string })[];
  reveal: (id: string) => EntrySecrets;
  /** Entries of a damaged store that do not open, and so are not among `entries`. */
  damaged?: number;
}

/** What a file will hold and leave out, by kind. */
export interface ExportPlan {
  rows: string[][];
  /** Login rows: logins, and sign-in-provider entries with a password or 2FA link. */
  passwords: number;
  notes: number;
  /** Sign-in-provider entries among `passwords`, which come back as plain logins. */
  asLogins: number;
  /** Left out: sign-in-provider entries without a password or 2FA link. */
  federatedLeftOut: number;
  /** Left out: logins without a password or 2FA link. */
  loginsLeftOut: number;
  /** Left out: damaged entries that do not open. */
  damagedLeftOut: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const quoted = (field: string): string => `"${field.replace(/"/g, '""')}"`;
const count = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

export function planExport({ entries, reveal, damaged = 0 }: ExportSource): ExportPlan {
  const plan: ExportPlan = {
    rows: [],
    passwords: 0,
    notes: 0,
    asLogins: 0,
    federatedLeftOut: 0,
    loginsLeftOut: 0,
    damagedLeftOut: damaged,
  };
  for (const meta of entries) {
    const secrets = reveal(meta.id);
    if (meta.kind === "note") {
      // A secure note holds only its text; the import reads the "note" type back as a note.
      plan.rows.push(["", "", "note", text(meta.title), text(secrets.notes), "", "0", "", "", "", ""]);
      plan.notes++;
      continue;
    }
    const password = text(secrets.password);
    const otp = /^otpauth:\/\//i.test(text(secrets.otp)) ? text(secrets.otp) : "";
    if (password === "" && otp === "") {
      if (meta.kind === "federated") plan.federatedLeftOut++;
      else plan.loginsLeftOut++;
      continue;
    }
    const row = ["", "", "login", text(meta.title), text(secrets.notes), "", "0"];
    row.push(text(meta.url), text(meta.username), password, otp);
    plan.rows.push(row);
    plan.passwords++;
    if (meta.kind === "federated") plan.asLogins++;
  }
  return plan;
}

/** "1 password and 2 secure notes", or "" when the file would hold nothing. */
export function exportContents(plan: ExportPlan): string {
  const parts: string[] = [];
  if (plan.passwords > 0) parts.push(count(plan.passwords, "password", "passwords"));
  if (plan.notes > 0) parts.push(count(plan.notes, "secure note", "secure notes"));
  return parts.join(" and ");
}

/** The sentences on what comes back changed and what is not in the file; "" when neither. */
export function exportLeftOut(plan: ExportPlan): string {
  const sentences: string[] = [];
  if (plan.asLogins > 0) {
    const which = count(
      plan.asLogins,
      "sign-in-provider entry comes back as a plain login",
      "sign-in-provider entries come back as plain logins",
    );
    sentences.push(`${which} when you import the file.`);
  }
  const left: string[] = [];
  if (plan.federatedLeftOut > 0)
    left.push(
      count(
        plan.federatedLeftOut,
        "sign-in-provider entry without a password",
        "sign-in-provider entries without a password",
      ),
    );
  if (plan.loginsLeftOut > 0)
    left.push(
      count(
        plan.loginsLeftOut,
        "login without a password or 2FA code",
        "logins without a password or 2FA code",
      ),
    );
  if (plan.damagedLeftOut > 0)
    left.push(
      count(
        plan.damagedLeftOut,
        "damaged entry that cannot be opened",
        "damaged entries that cannot be opened",
      ),
    );
  if (left.length > 0) sentences.push(`Left out: ${left.join(", ")}.`);
  return sentences.join(" ");
}

/** The CSV text of a plan. The text holds passwords in the clear. */
export function exportCsv(plan: ExportPlan): string {
  const lines = [EXPORT_HEADER.join(","), ...plan.rows.map((row) => row.map(quoted).join(","))];
  return `${lines.join("\r\n")}\r\n`;
}
