// "Export as KeePass file": what the file holds is what our import reads back, and it is the
// KDBX 4 that KeePassXC documents: Argon2id and AES-256 named in its outer header by their
// UUIDs, and the standard fields (Title, UserName, Password, URL, Notes) with the 2FA link in
// "otp".

import kdbxweb from "kdbxweb";
import { describe, expect, it } from "vitest";
import { planExport } from "./csv-export.ts";
import type { EntrySecrets, EntryWithId } from "./entry.ts";
import { checkKdbxCost, kdbxCost } from "./import/kdbx-cost.ts";
import {
  KDBX_NEW_PASSWORD_EMPTY,
  KDBX_NEW_PASSWORDS_DIFFER,
  KDBX_WRONG_PASSWORD,
} from "./import/reader-messages.ts";
import { checkFilePassword, EXPORT_ARGON2, kdbxEntriesOf } from "./kdbx-export.ts";
import { openKdbxFile } from "./kdbx-job.ts";
import { writeKdbx } from "./kdbx-write.ts";
import { entryMeta as meta } from "./store.testkit.ts";

const ENTRIES: EntryWithId[] = [
  meta("a", {
    title: 'Bank "main" <1>',
    url: "https://bank.example/login?a=1&b=2",
    username: "me@mail.example",
  }),
  meta("b", { kind: "federated", title: "Docs", url: "docs.example", username: "me", provider: "google" }),
  meta("c", { kind: "note", title: "Alarm code" }),
  meta("d", { title: "Łódź 🚲", username: "zoë" }),
  meta("e", { title: "No secret", username: "x" }),
];
const SECRETS: Record<string, EntrySecrets> = {
  a: {
    password: "p&a<ss>\nword",
    notes: "line one\nline two",
    otp: "otpauth://totp/Bank?secret=JBSWY3DPEHPK3PXP",
  },
  b: { password: "docs-pass" },
  c: { notes: "1234\nsecond line" },
  d: { password: "пароль-⚡" },
};
const plan = planExport({ entries: ENTRIES, reveal: (id) => SECRETS[id] ?? {} });
const PASSWORD = "a new file password ⚡";
const utf8 = (s: string) => new TextEncoder().encode(s);
const small = { memoryKiB: 1024, passes: 1, lanes: 1 };
const none = { onProgress: () => {}, checkpoint: () => {} };

describe("writeKdbx", () => {
  it("is read back by our import with every field, the secure note as a note", async () => {
    const file = await writeKdbx(kdbxEntriesOf(plan), utf8(PASSWORD), none, small);
    const batch = await openKdbxFile(file, utf8(PASSWORD));
    expect(batch).toEqual({
      source: "keepass",
      leftOut: [],
      items: [
        {
          kind: "login",
          title: 'Bank "main" <1>',
          url: "https://bank.example/login?a=1&b=2",
          username: "me@mail.example",
          password: "p&a<ss>\nword",
          notes: "line one\nline two",
          otp: "otpauth://totp/Bank?secret=JBSWY3DPEHPK3PXP",
        },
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
          title: "Łódź 🚲",
          url: "",
          username: "zoë",
          password: "пароль-⚡",
          notes: "",
          otp: "",
        },
      ],
    });
    // The entry without a password or 2FA link is not in the file, as in the CSV export.
    expect(plan.loginsLeftOut).toBe(1);
    await expect(openKdbxFile(file, utf8("another password"))).rejects.toThrow(KDBX_WRONG_PASSWORD);
  });

  it("writes KDBX 4 with Argon2id, AES-256 and KeePassXC's field names", async () => {
    const file = await writeKdbx(kdbxEntriesOf(plan), utf8(PASSWORD), none, small);
    const view = new DataView(file.buffer, file.byteOffset);
    expect([view.getUint32(0, true), view.getUint32(4, true), view.getUint16(10, true)]).toEqual([
      0x9aa2d903, 0xb54bfb67, 4,
    ]);
    expect(kdbxCost(file)).toEqual({ kdf: "argon2id", memoryKiB: 1024, passes: 1, lanes: 1, version: 0x13 });
    const db = await kdbxweb.Kdbx.load(
      file.slice().buffer,
      new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(PASSWORD)),
    );
    // AES-256-CBC: 31c1f2e6-bf71-4350-be58-05216afc5aff
    expect(db.header.dataCipherUuid?.toString()).toBe(
      kdbxweb.ByteUtils.bytesToBase64(kdbxweb.ByteUtils.hexToBytes("31c1f2e6bf714350be5805216afc5aff")),
    );
    const [first] = db.getDefaultGroup().entries;
    expect([...first!.fields.keys()]).toEqual(["Title", "UserName", "Password", "URL", "Notes", "otp"]);
    expect(first!.fields.get("Password")).toBeInstanceOf(kdbxweb.ProtectedValue);
  });

  it("uses a cost our own import accepts by default", () => {
    expect(() => checkKdbxCost({ kdf: "argon2id", ...EXPORT_ARGON2, version: 0x13 })).not.toThrow();
  });

  it.each([
    ["", "", KDBX_NEW_PASSWORD_EMPTY],
    ["one", "two", KDBX_NEW_PASSWORDS_DIFFER],
    ["café", "cafe\u0301", KDBX_NEW_PASSWORDS_DIFFER],
  ])("refuses the file passwords %j and %j", (password, repeat, message) => {
    expect(() => checkFilePassword(password, repeat)).toThrow(message);
  });
});
