// Our own CSV files in the shapes other products export, one quirk each (named beside the file):
// the detected source, the items read, and the one clear message for a file that cannot be read.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseCsv } from "./csv.ts";
import { type ImportItem, mapCsvRows, NO_PASSWORD_COLUMN, NO_PASSWORDS } from "./map.ts";

const DIR = join(import.meta.dirname, "fixtures");

type Case = { source: string; items: Partial<ImportItem>[]; leftOut?: string[] } | { error: string };

const HARBOUR_TOTP = "otpauth://totp/Harbour:ines?secret=MFRGGZDFMZTWQ2LK&issuer=Harbour";

const CASES: Record<string, Case> = {
  // Current Google export: fully quoted fields, passwords full of quotes, commas and backticks.
  "google.csv": {
    source: "google",
    items: [
      {
        title: "harbour.example",
        url: "https://harbour.example/login",
        username: "ines",
        password: "p'a\"s,s`w$rd!",
        notes: "Tide tables",
      },
      { title: "quarry.example", username: "tom@mail.example", password: 'q,"u"`$', notes: "" },
    ],
  },
  // CRLF line ends; a quoted note over two lines with a comma and doubled quotes.
  "google-note-crlf.csv": {
    source: "google",
    items: [{ password: "Lx9vQ2mW", notes: 'First line, with a comma\r\nSecond line with "quotes"' }],
  },
  // Older four-column export with no line end after the last row.
  "google-legacy-no-final-line-end.csv": {
    source: "google",
    items: [{ title: "mill.example", username: "ada@mail.example", password: "Mi11Stone", notes: "" }],
  },
  // An Android app's credential: empty name, android:// address.
  "google-android.csv": {
    source: "google",
    items: [{ title: "", url: "android://c2lnbmF0dXJlLWhhc2g=@com.example.forge/", password: "F0rgeApp!" }],
  },
  // Apple's header with an OTPAuth column and a note over two lines.
  "apple.csv": {
    source: "apple",
    items: [{ title: "harbour.example (ines)", notes: "Note line one\nNote line two", otp: HARBOUR_TOTP }],
  },
  // Safari's older header is not Apple's signature: read as a generic file.
  "apple-legacy.csv": { source: "csv", items: [{ title: "quarry.example (tom)", password: "Qu4rry!" }] },
  // Every field quoted except an empty one, CRLF, no final line end, a bare host as address.
  "firefox-crlf-quoted.csv": {
    source: "firefox",
    items: [
      { url: "https://lantern.example", username: "ada", password: "L@ntern,1" },
      { url: "mill.example", username: "tom", password: 'M"ill' },
    ],
  },
  // A bare Base32 key in `totp` is not a link; a secure note is marked by the address http://sn.
  "lastpass.csv": {
    source: "lastpass",
    leftOut: [],
    items: [
      {
        title: "Forge",
        url: "https://forge.example/login",
        password: "F0rge!",
        notes: "Anvil notes",
        otp: "",
      },
      {
        kind: "note",
        title: "Card",
        url: "",
        password: "",
        notes: "NoteType:Credit Card\nNumber:4000000000000002",
      },
    ],
  },
  // CRLF, a quoted multi-line custom-fields column, a note item with no login, no final line end.
  "bitwarden-crlf-multiline.csv": {
    source: "bitwarden",
    leftOut: [],
    items: [
      {
        title: "Harbour",
        password: 'H,arb"our',
        notes: "Dock B",
        otp: `${HARBOUR_TOTP}&algorithm=SHA256&digits=7&period=20`,
      },
      { kind: "note", title: "Wifi", password: "", notes: "Network: quarry-guest" },
      { kind: "login", title: "Quarry", username: "tom", password: "Qu4rry!", otp: "" },
    ],
  },
  "1password8.csv": {
    source: "1password",
    items: [
      {
        title: "Lantern",
        notes: "Lamp room",
        otp: "otpauth://totp/Lantern:ada?secret=NBSWY3DPO5XXE3DE&issuer=Lantern",
      },
    ],
  },
  // A full otpauth link in a TOTP column of a generic file.
  "keepassxc-totp.csv": {
    source: "csv",
    items: [
      {
        title: "Mill",
        password: "M1ll!",
        otp: "otpauth://totp/Mill:ada?secret=ONSWG4TFOQYTEMZU&issuer=Mill&algorithm=SHA1&digits=6&period=30",
      },
    ],
  },
  // `otpSecret` is not a known name for a 2FA column.
  "dashlane-credentials.csv": {
    source: "csv",
    items: [{ title: "quarry.example", url: "https://www.quarry.example", notes: "gate code", otp: "" }],
  },
  // A byte-order mark before a header without any password column.
  "bom-no-password-column.csv": { error: NO_PASSWORD_COLUMN },
  // No header row at all: the first line is data.
  "no-header.csv": { error: NO_PASSWORD_COLUMN },
  // The password column is named "Pwd", which no product's header uses for it.
  "unknown-password-name.csv": { error: NO_PASSWORD_COLUMN },
  // A one-line file: a header and no rows.
  "one-line.csv": { error: NO_PASSWORDS },
};

const read = (file: string) => mapCsvRows(parseCsv(readFileSync(join(DIR, file), "utf8")));

describe("CSV files in other products' shapes", () => {
  it("has an expectation for every fixture", () => {
    expect(
      readdirSync(DIR)
        .filter((f) => f.endsWith(".csv"))
        .sort(),
    ).toEqual(Object.keys(CASES).sort());
  });

  it.each(Object.entries(CASES))("%s", (file, want) => {
    if ("error" in want) {
      expect(() => read(file)).toThrow(want.error);
      return;
    }
    const { source, items, leftOut } = read(file);
    expect(source).toBe(want.source);
    expect(items).toMatchObject(want.items);
    expect(items).toHaveLength(want.items.length);
    if (want.leftOut) expect(leftOut).toEqual(want.leftOut);
  });
});
