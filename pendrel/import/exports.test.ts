// Real exports of other password managers, taken from other products' test suites under a
// licence that keeps them out of this repository: they are read only from the folder that
// QVRA_VECTORS names. For each file the detected source, the number of items and, where it shows
// something, one item read by hand from the file. Our own fixtures of the same quirks are in
// fixtures.test.ts.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { OUTSIDE_VECTORS_DIR, outsideSkipped } from "../../testing/vectors-dir.ts";
import { parseCsv } from "./csv.ts";
import { type ImportItem, mapCsvRows, NO_PASSWORD_COLUMN, NO_PASSWORDS } from "./map.ts";

const DIR = OUTSIDE_VECTORS_DIR ? join(OUTSIDE_VECTORS_DIR, "csv") : "";

type Case = { source: string; count: number; at?: number; item?: Partial<ImportItem> } | { error: string };

const KLIVAK = { title: "dpbx@klivak.xb", url: "", username: "dpbx", password: "2cUqe}e9}>IVZf)Ye>3C8ZN,r" };
const KLIVAK_NOTE = { ...KLIVAK, notes: "This is a garbage address", otp: "" };
const AIB_PW = "ws5T@;_UB[Q|P!8'`~z%XC'JHFUbf#IX _E0}:HF,[{ei0hBg14";
const MASTODON_PW = "D<INNeT?#?Bf4%`zA/4i!/'$T";

const CASES: Record<string, Case> = {
  "chrome.csv": { source: "google", count: 12, at: 7, item: KLIVAK_NOTE },
  "chrome-note-crlf.csv": {
    source: "google",
    count: 1,
    item: {
      title: "www.example.com",
      url: "https://www.example.com/",
      username: "username@example.com",
      password: "wpC9qFvsbWQK5Z",
      notes: 'First line, with a comma\r\nSecond line with "quotes"',
      otp: "",
    },
  },
  "chrome-legacy-nonote.csv": {
    source: "google",
    count: 1,
    item: {
      title: "www.example.com",
      username: "username@example.com",
      password: "wpC9qFvsbWQK5Z",
      notes: "",
    },
  },
  "chrome-android.csv": {
    source: "google",
    count: 1,
    item: {
      title: "",
      url: "android://N2H9MndUUUt3JuQSWAKexOU9oJLJeHR4nyUGac5E1TXKppkY7xtdRl6l8vKo1hQWCqAEy4gsNLUBIbVxpdmhOP==@com.xyz.example.app.android/",
      password: "Qh6W4Wz55YGFNU",
    },
  },
  "apple.csv": {
    source: "apple",
    count: 1,
    item: {
      title: "example.com (example_user)",
      url: "https://example.com",
      username: "example_user",
      password: "example_p@ssword",
      notes: "Example note\nMore notes on new line",
      otp: "otpauth://totp/test?secret=examplesecret",
    },
  },
  "apple-legacy.csv": {
    source: "csv",
    count: 1,
    item: { title: "example.com (example_user)", url: "https://example.com", password: "example_p@ssword" },
  },
  "firefox.csv": {
    source: "firefox",
    count: 11,
    item: { title: "", url: "mastodon.social", username: "ostqxi", password: MASTODON_PW, notes: "" },
  },
  "firefox-simple.csv": {
    source: "firefox",
    count: 1,
    item: { title: "", url: "https://example.com", username: "foo", password: "bar" },
  },
  "firefox-accounts.csv": {
    source: "firefox",
    count: 2,
    at: 1,
    item: { url: "https://example.com", username: "foo", password: "bar" },
  },
  "lastpass.csv": { source: "lastpass", count: 12, at: 7, item: KLIVAK_NOTE },
  "lastpass-totp.csv": {
    source: "lastpass",
    count: 1,
    item: { title: "GitHub", url: "https://github.com/login", username: "alice", password: "pw1", otp: "" },
  },
  // LastPass keeps a card as a secure note whose text names its fields: it comes in as a note.
  "lastpass-securenote-card.csv": {
    source: "lastpass",
    count: 1,
    item: { kind: "note", title: "Credit-card", password: "", otp: "" },
  },
  "bitwarden.csv": {
    source: "bitwarden",
    count: 13,
    at: 12,
    item: {
      title: "twitter.com",
      url: "https://twitter.com/",
      username: "ostqxi",
      password: "SoNEwvU,kJ%-cIKJ9[c#S;]jB",
      notes: "",
    },
  },
  // Bitwarden's note kind is kept even with no text ("empty entry"): its name is what the user wrote.
  "bitwarden-org.csv": {
    source: "bitwarden",
    count: 13,
    at: 0,
    item: { kind: "note", title: "empty entry", notes: "" },
  },
  "bitwarden-other.csv": {
    source: "bitwarden",
    count: 3,
    item: { title: "aib", username: "dpbx@fner.ws", password: AIB_PW, otp: "" },
  },
  "bitwarden-totp-only.csv": {
    source: "bitwarden",
    count: 3,
    at: 1,
    item: {
      title: "Test 2",
      password: "",
      otp: "otpauth://totp/SPDX:James?secret=5OM4WOOGPLQEF6UGN3CPEOOLWU&issuer=SPDX&algorithm=SHA256&digits=7&period=20",
    },
  },
  "1password8.csv": { source: "1password", count: 12, at: 4, item: KLIVAK_NOTE },
  "1password4.csv": { source: "csv", count: 12, at: 4, item: KLIVAK_NOTE },
  // "email" stands left of "Username", so the (empty) email column feeds `username`.
  "1password-legacy.csv": {
    source: "csv",
    count: 12,
    item: {
      title: "mastodon.social",
      url: "https://mastodon.social/",
      username: "",
      password: MASTODON_PW,
      notes: "",
    },
  },
  "1password7-windows.csv": {
    source: "csv",
    count: 3,
    item: {
      title: "1Password Account",
      url: "https://my.1password.com",
      username: "email@bitwarden.com",
      password: "the account's password",
      notes: "You can use this login to sign in to your account on 1password.com.",
    },
  },
  "dashlane-credentials.csv": {
    source: "csv",
    count: 1,
    item: {
      title: "example.com",
      url: "https://www.example.com",
      username: "jdoe",
      password: "somePassword",
      notes: "some note for example.com",
      otp: "",
    },
  },
  "dashlane-credentials-otpurl.csv": { source: "csv", count: 1, item: { password: "somePassword", otp: "" } },
  "dashlane-legacy-noheader.csv": { error: NO_PASSWORD_COLUMN },
  "enpass-one-time-code-noheader.csv": { error: NO_PASSWORDS },
  "enpass.csv": { error: NO_PASSWORD_COLUMN },
  "keepass.csv": { source: "csv", count: 12, at: 7, item: KLIVAK_NOTE },
  "keepassx2.csv": {
    source: "csv",
    count: 12,
    at: 11,
    item: {
      title: "space title",
      url: "https://nhysdo.wg",
      username: "vkeelpbu",
      password: "]stDKo{%pk",
      notes: "",
    },
  },
  "keepassxc-totp.csv": {
    source: "csv",
    count: 1,
    item: {
      title: "alice@google.com",
      url: "https://mail.google.com",
      username: "alice",
      password: "pw",
      notes: "",
      otp: "otpauth://totp/totp-secret?secret=JBSWY3DPEHPK3PXP&issuer=alice@google.com&algorithm=SHA1&digits=6&period=30",
    },
  },
  "keeper-noheader.csv": { error: NO_PASSWORD_COLUMN },
  "nordpass.csv": {
    source: "google",
    count: 12,
    item: {
      title: "dpbx@fner.ws",
      url: "",
      username: "dpbx",
      password: "mt}h'hSUCY;SU;;A!l[8y3O:8",
      notes: "For financial purpose only!",
    },
  },
  "roboform.csv": { error: NO_PASSWORD_COLUMN },
  "myki.csv": { source: "csv", count: 11, at: 7, item: { ...KLIVAK, title: "", notes: "", otp: "" } },
  "safeincloud.csv": {
    source: "csv",
    count: 12,
    item: {
      title: "mastodon.social",
      url: "https://mastodon.social/",
      username: "ostqxi",
      password: MASTODON_PW,
    },
  },
  "buttercup.csv": {
    source: "csv",
    count: 12,
    at: 5,
    item: {
      title: "aib",
      url: "https://onlinebanking.aib.ie",
      username: "dpbx@fner.ws",
      password: AIB_PW,
      notes: "",
    },
  },
  "zoho-bom.csv": { error: NO_PASSWORD_COLUMN },
};

const read = (file: string) => mapCsvRows(parseCsv(readFileSync(join(DIR, file), "utf8")));

describe("CSV exports of other products", () => {
  if (!OUTSIDE_VECTORS_DIR) {
    it.skip("needs QVRA_VECTORS", () => {});
    outsideSkipped("CSV exports of other password managers");
    return;
  }

  it("has an expectation for every file in the folder, and the folder is not empty", () => {
    const files = readdirSync(DIR).filter((f) => f.endsWith(".csv"));
    expect(files.length).toBeGreaterThan(0);
    expect(files.sort()).toEqual(Object.keys(CASES).sort());
  });

  it.each(Object.entries(CASES))("%s", (file, want) => {
    if ("error" in want) {
      expect(() => read(file)).toThrow(want.error);
      return;
    }
    const { source, items } = read(file);
    expect(source).toBe(want.source);
    expect(items).toHaveLength(want.count);
    if (want.item) expect(items[want.at ?? 0]).toMatchObject(want.item);
    for (const it of items) expect(it.kind === "note" || it.password !== "" || it.otp !== "").toBe(true);
  });

  it("reads the Firefox Accounts blob as one JSON text with single quotes", () => {
    const { items } = read("firefox-accounts.csv");
    expect(items[0]!.url).toBe("chrome://FirefoxAccounts");
    expect(JSON.parse(items[0]!.password)).toMatchObject({
      version: 1,
      accountData: { kXCS: expect.any(String) },
    });
  });
});
