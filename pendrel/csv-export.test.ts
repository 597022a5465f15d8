import { describe, expect, it } from "vitest";
import { exportContents, exportCsv, exportLeftOut, planExport } from "./csv-export.ts";
import type { EntrySecrets, EntryWithId } from "./entry.ts";
import { mapCsvRows, parseCsv } from "./import/index.ts";
import { entryMeta as meta } from "./store.testkit.ts";

const ENTRIES: EntryWithId[] = [
  meta("a", {
    title: 'Bank "main", 2nd',
    url: "https://bank.example/login?a=1,b=2",
    username: "me@mail.example",
  }),
  meta("b", { kind: "federated", title: "Docs", url: "docs.example", username: "me", provider: "google" }),
  meta("c", { kind: "federated", title: "Maps", url: "maps.example", provider: "apple" }),
  meta("d", { kind: "note", title: "Alarm code" }),
  meta("e", { title: "<img src=x onerror=alert(1)>", url: "", username: "" }),
  meta("f", { kind: "note", title: "Spare key" }),
  meta("g", { title: "Forum", url: "forum.example", username: "me" }),
];
const SECRETS: Record<string, EntrySecrets> = {
  a: {
    password: 'p,a"ss\nword',
    notes: "line one\r\nline two, with comma",
    otp: "otpauth://totp/Bank?secret=JBSWY3DPEHPK3PXP",
  },
  b: { password: "docs-pass" },
  c: {},
  d: { notes: "1234\nsecond line" },
  e: { password: "=cmd|' /C calc'!A0", otp: "not a link" },
  g: { notes: "signed up in 2019" },
};
const source = { entries: ENTRIES, reveal: (id: string) => SECRETS[id] ?? {} };

describe("exportCsv", () => {
  it("is read back by our import with every carried field unchanged, secure notes as notes", () => {
    const plan = planExport(source);
    expect(plan).toMatchObject({
      passwords: 3,
      notes: 2,
      asLogins: 1,
      federatedLeftOut: 1,
      loginsLeftOut: 1,
    });
    const { source: detected, items, leftOut } = mapCsvRows(parseCsv(exportCsv(plan)));
    expect(detected).toBe("bitwarden");
    expect(leftOut).toEqual([]);
    expect(items).toEqual([
      {
        kind: "login",
        title: 'Bank "main", 2nd',
        url: "https://bank.example/login?a=1,b=2",
        username: "me@mail.example",
        password: 'p,a"ss\nword',
        notes: "line one\r\nline two, with comma",
        otp: "otpauth://totp/Bank?secret=JBSWY3DPEHPK3PXP",
      },
      // A sign-in-provider entry with a password comes back as a plain login.
      {
        kind: "login",
        title: "Docs",
        url: "docs.example",
        username: "me",
        password: "docs-pass",
        notes: "",
        otp: "",
      },
      {
        kind: "note",
        title: "Alarm code",
        url: "",
        username: "",
        password: "",
        notes: "1234\nsecond line",
        otp: "",
      },
      {
        kind: "login",
        title: "<img src=x onerror=alert(1)>",
        url: "",
        username: "",
        password: "=cmd|' /C calc'!A0",
        notes: "",
        otp: "",
      },
      // A note with a name and no text still comes back: the row's type says it is a note.
      { kind: "note", title: "Spare key", url: "", username: "", password: "", notes: "", otp: "" },
    ]);
  });

  it.each<[string, string[], string, string, number?]>([
    [
      "everything",
      ["a", "b", "c", "d", "e", "f", "g"],
      "3 passwords and 2 secure notes",
      "1 sign-in-provider entry comes back as a plain login when you import the file. " +
        "Left out: 1 sign-in-provider entry without a password, 1 login without a password or 2FA code.",
    ],
    [
      "a damaged store's readable login",
      ["a", "g"],
      "1 password",
      "Left out: 1 login without a password or 2FA code, 2 damaged entries that cannot be opened.",
      2,
    ],
    ["nothing but damage", [], "", "Left out: 1 damaged entry that cannot be opened.", 1],
    ["one login", ["a"], "1 password", ""],
    [
      "a login and a password-less sign-in entry",
      ["a", "c"],
      "1 password",
      "Left out: 1 sign-in-provider entry without a password.",
    ],
    ["notes only", ["d", "f"], "2 secure notes", ""],
    [
      "nothing exportable",
      ["c", "g"],
      "",
      "Left out: 1 sign-in-provider entry without a password, 1 login without a password or 2FA code.",
    ],
  ])("says what a file of %s holds and leaves out", (_, ids, contents, leftOut, damaged) => {
    const entries = ENTRIES.filter((e) => ids.includes(e.id));
    const plan = planExport({ entries, reveal: source.reveal, damaged });
    expect(exportContents(plan)).toBe(contents);
    expect(exportLeftOut(plan)).toBe(leftOut);
    // The file holds exactly the rows the sentence counts.
    const rows = parseCsv(exportCsv(plan));
    expect(rows).toHaveLength(1 + plan.passwords + plan.notes);
    if (rows.length > 1) expect(mapCsvRows(rows).items).toHaveLength(plan.passwords + plan.notes);
  });

  it("ends every row with CR LF, and writes the header alone when nothing is carried", () => {
    const plan = planExport({ entries: [ENTRIES[2]!, ENTRIES[6]!], reveal: source.reveal });
    expect(exportCsv(plan)).toBe(
      "folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\r\n",
    );
  });
});
