// "Export passwords": the open store's logins as a CSV file in the column form of a Bitwarden
// export, which our own import (import/) reads back with title, address, user name, password,
// notes and 2FA link unchanged. That form carries no provider, so sign-in-provider entries come
// back as plain logins; the import keeps only rows with a password or a 2FA link, so entries
// with neither (secure notes, most sign-in-provider entries) are left out rather than lost later.
//
//   folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp
//   ,,login,<title>,<notes>,,0,<url>,<user name>,<password>,<otpauth link>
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
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const quoted = (field: string): string => `"${field.replace(/"/g, '""')}"`;

/** The entries a CSV export can carry: those with a password or a 2FA link. */
export function exportableCount({ entries, reveal }: ExportSource): number {
  let n = 0;
  for (const meta of entries) {
    const s = reveal(meta.id);
    if (text(s.password) !== "" || /^otpauth:\/\//i.test(text(s.otp))) n++;
  }
  return n;
}

/** The CSV text and how many entries it holds. The text holds passwords in the clear. */
export function exportCsv({ entries, reveal }: ExportSource): { csv: string; count: number } {
  const lines = [EXPORT_HEADER.join(",")];
  for (const meta of entries) {
    const secrets = reveal(meta.id);
    const password = text(secrets.password);
    const otp = /^otpauth:\/\//i.test(text(secrets.otp)) ? text(secrets.otp) : "";
    if (password === "" && otp === "") continue;
    const row = ["", "", "login", text(meta.title), text(secrets.notes), "", "0"];
    row.push(text(meta.url), text(meta.username), password, otp);
    lines.push(row.map(quoted).join(","));
  }
  return { csv: `${lines.join("\r\n")}\r\n`, count: lines.length - 1 };
}
