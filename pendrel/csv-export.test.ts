import { describe, expect, it } from "vitest";
import { exportableCount, exportCsv } from "./csv-export.ts";
import type { EntryMeta, EntrySecrets } from "./entry.ts";
import { mapCsvRows, parseCsv } from "./import/index.ts";

type Entry = EntryMeta & { id: string };
const meta = (id: string, m: Partial<Entry>): Entry =>
  ({ id, kind: "login", created: "", updated: "", pwHash: null, ...m }) as Entry;

const ENTRIES: Entry[] = [
  meta("a", {
    title: 'Bank "main", 2nd',
    url: "https://bank.example/login?a=1,b=2",
    username: "me@mail.example",
  }),
  meta("b", { kind: "federated", title: "Docs", url: "docs.example", username: "me", provider: "google" }),
  meta("c", { kind: "federated", title: "Maps", url: "maps.example", provider: "apple" }),
  meta("d", { kind: "note", title: "Alarm code" }),
  meta("e", { title: "<img src=x onerror=alert(1)>", url: "", username: "" }),
];
const SECRETS: Record<string, EntrySecrets> = {
  a: {
    password: 'p,a"ss\nword',
    notes: "line one\r\nline two, with comma",
    otp: "otpauth://totp/Bank?secret=JBSWY3DPEHPK3PXP",
  },
  b: { password: "docs-pass" },
  c: {},
  d: { notes: "1234" },
  e: { password: "=cmd|' /C calc'!A0", otp: "not a link" },
};
const source = { entries: ENTRIES, reveal: (id: string) => SECRETS[id] ?? {} };

describe("exportCsv", () => {
  it("is read back by our import with every carried field unchanged", () => {
    const { csv, count } = exportCsv(source);
    expect(count).toBe(3);
    expect(exportableCount(source)).toBe(3);
    const { source: detected, items } = mapCsvRows(parseCsv(csv));
    expect(detected).toBe("bitwarden");
    expect(items).toEqual([
      {
        title: 'Bank "main", 2nd',
        url: "https://bank.example/login?a=1,b=2",
        username: "me@mail.example",
        password: 'p,a"ss\nword',
        notes: "line one\r\nline two, with comma",
        otp: "otpauth://totp/Bank?secret=JBSWY3DPEHPK3PXP",
      },
      // A sign-in-provider entry with a password comes back as a plain login.
      { title: "Docs", url: "docs.example", username: "me", password: "docs-pass", notes: "", otp: "" },
      {
        title: "<img src=x onerror=alert(1)>",
        url: "",
        username: "",
        password: "=cmd|' /C calc'!A0",
        notes: "",
        otp: "",
      },
    ]);
  });

  it("leaves out what the import could not take back, and ends every row with CR LF", () => {
    const { csv } = exportCsv({ entries: [ENTRIES[2]!, ENTRIES[3]!], reveal: source.reveal });
    expect(csv).toBe(
      "folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\r\n",
    );
  });
});
