// The import's plan over a store held in plain maps: no epoch key, no Argon2id.
import { describe, expect, it } from "vitest";
import { exportCsv, planExport } from "./csv-export.ts";
import type { EntryMeta, EntrySecrets } from "./entry.ts";
import { mapCsvRows, parseCsv } from "./import/index.ts";
import { type ImportBase, planImport, type StoreImportItem } from "./import-plan.ts";
import type { SealedEntry } from "./record.ts";
import { entryTextLength } from "./record-size.ts";

const NOW = "2026-01-10T12:00:00.000Z";
const EARLIER = "2025-06-01T00:00:00.000Z";
const SEALED: SealedEntry = { m: { iv: "iv-m", ct: "ct-m" }, s: { iv: "iv-s", ct: "ct-s" } };

/** A store of one login, "bank", and a base over it with room to spare unless told otherwise. */
function bankBase(over: Partial<ImportBase> = {}): ImportBase {
  const meta: EntryMeta = {
    kind: "login",
    title: "Bank",
    url: "https://www.bank.example/login",
    username: "Me",
    created: EARLIER,
    updated: EARLIER,
    pwChanged: EARLIER,
    pwHash: "fp(old)",
  };
  const secrets: Record<string, EntrySecrets> = {
    bank: { password: "old", otp: "otpauth://totp/b?secret=AA", notes: "branch 12" },
  };
  let ids = 0;
  return {
    entries: new Map([["bank", meta]]),
    sealed: new Map([["bank", SEALED]]),
    secretsOf: (id) => secrets[id] ?? {},
    fingerprint: (password) => `fp(${password})`,
    newId: () => `new${++ids}`,
    now: () => Date.parse(NOW),
    used: 0,
    room: Number.POSITIVE_INFINITY,
    step: async () => {},
    ...over,
  };
}

describe("planImport", () => {
  it.each<[string, StoreImportItem, { added: number; updated: number; skipped: number }]>([
    [
      "the same host and user name with a new password",
      { url: "bank.example", username: "me", password: "new" },
      { added: 0, updated: 1, skipped: 0 },
    ],
    [
      "the same host and user name with the same password",
      { url: "http://bank.example/x", username: "ME", password: "old" },
      { added: 0, updated: 0, skipped: 1 },
    ],
    ["the user name alone", { username: "Me", password: "new" }, { added: 1, updated: 0, skipped: 0 }],
    ["the address alone", { url: "bank.example", password: "new" }, { added: 1, updated: 0, skipped: 0 }],
    [
      "another user name on the host",
      { url: "bank.example", username: "you", password: "new" },
      { added: 1, updated: 0, skipped: 0 },
    ],
    [
      "an address that does not parse",
      { url: "not a url at all", username: "me", password: "new" },
      { added: 1, updated: 0, skipped: 0 },
    ],
    [
      "a secure note on the same host and user name",
      { kind: "note", url: "bank.example", username: "me", notes: "vault code 4411" },
      { added: 1, updated: 0, skipped: 0 },
    ],
    [
      "a login on the host and user name of a stored secure note",
      { url: "vault.example", username: "me", password: "new" },
      { added: 1, updated: 0, skipped: 0 },
    ],
  ])("a row with %s", async (_, row, result) => {
    const base = bankBase();
    const note: EntryMeta = {
      kind: "note",
      title: "Vault",
      url: "vault.example",
      username: "me",
      created: EARLIER,
      updated: EARLIER,
      pwHash: null,
    };
    (base.entries as Map<string, EntryMeta>).set("vault", note);
    const plan = await planImport(base, [row], "csv-import");
    expect(plan.result).toEqual(result);
    expect(plan.planned).toHaveLength(1 - result.skipped);
    expect(plan.entries.size).toBe(2 + result.added);
    expect(plan.entries.get("bank")!.kind).toBe("login");
    expect(plan.entries.get("vault")!.kind).toBe("note");
  });

  it("counts a secure note with a stored note's title and text as already there, and nothing else", async () => {
    const stored: [string, EntryMeta, EntrySecrets][] = [
      [
        "alarm",
        { kind: "note", title: "Alarm code", created: EARLIER, updated: EARLIER, pwHash: null },
        { notes: "4411\nback door 12" },
      ],
      [
        "long",
        { kind: "note", title: "x".repeat(2000), created: EARLIER, updated: EARLIER, pwHash: null },
        { notes: "cut" },
      ],
      // A login titled like a note, holding the same text: a note row never merges into it.
      [
        "door",
        { kind: "login", title: "Door", created: EARLIER, updated: EARLIER, pwHash: "fp(pw)" },
        { password: "pw", notes: "1234" },
      ],
    ];
    const secrets = new Map(stored.map(([id, , s]) => [id, s]));
    const base = bankBase({ secretsOf: (id) => secrets.get(id) ?? {} });
    for (const [id, meta] of stored) (base.entries as Map<string, EntryMeta>).set(id, meta);
    const rows: StoreImportItem[] = [
      { kind: "note", title: "Alarm code", notes: "4411\nback door 12" }, // already there
      { kind: "note", title: "x".repeat(2100), notes: "cut" }, // the stored title was cut at 2000
      { kind: "note", title: "Alarm code", notes: "4411" }, // other text: a new note
      { kind: "note", title: "alarm code", notes: "4411\nback door 12" }, // other title: a new note
      { kind: "note", title: "Door", notes: "1234" }, // equal to a login, not a note: added
      { kind: "note", title: "Door", notes: "1234" }, // equal to the row before: already there
      { title: "Alarm code", notes: "4411\nback door 12", password: "p" }, // a login: added
    ];
    const plan = await planImport(base, rows, "bitwarden-import");
    expect(plan.result).toEqual({ added: 4, updated: 0, skipped: 3 });
    expect(plan.planned.map((p) => [p.meta.kind, p.meta.title, p.secrets.notes])).toEqual([
      ["note", "Alarm code", "4411"],
      ["note", "alarm code", "4411\nback door 12"],
      ["note", "Door", "1234"],
      ["login", "Alarm code", "4411\nback door 12"],
    ]);
    // The stored entries are untouched: nothing merged into the note or the login.
    expect(plan.planned.some((p) => ["alarm", "long", "door"].includes(p.id))).toBe(false);
  });

  it("adds nothing when Pendrel's own export is imported back", async () => {
    const note: EntryMeta = {
      kind: "note",
      title: "Alarm code",
      created: EARLIER,
      updated: EARLIER,
      pwHash: null,
    };
    // Text with a line end after it, which the CSV import trims away.
    const secrets: Record<string, EntrySecrets> = {
      bank: { password: "old", otp: "otpauth://totp/b?secret=AA", notes: "branch 12" },
      alarm: { notes: "4411\n" },
    };
    const base = bankBase({ secretsOf: (id) => secrets[id] ?? {} });
    (base.entries as Map<string, EntryMeta>).set("alarm", note);
    const entries = [...base.entries].map(([id, meta]) => ({ id, ...meta }));
    const csv = exportCsv(planExport({ entries, reveal: (id) => secrets[id] ?? {} }));
    const { items } = mapCsvRows(parseCsv(csv));
    expect(items.map((i) => i.kind)).toEqual(["login", "note"]);
    const plan = await planImport(base, items, "bitwarden-import");
    expect(plan.result).toEqual({ added: 0, updated: 0, skipped: 2 });
  });

  it("updates keep what the row leaves empty, join the notes and move pwChanged", async () => {
    const plan = await planImport(
      bankBase(),
      [{ url: "bank.example", username: "me", password: "new", otp: "", notes: "joint account" }],
      "csv-import",
    );
    expect(plan.planned).toEqual([
      expect.objectContaining({
        id: "bank",
        secrets: { password: "new", otp: "otpauth://totp/b?secret=AA", notes: "branch 12\njoint account" },
      }),
    ]);
    expect(plan.entries.get("bank")).toMatchObject({
      title: "Bank",
      created: EARLIER,
      updated: NOW,
      pwChanged: NOW,
      pwHash: "fp(new)",
    });
  });

  it("names new entries by title, host, user name or 'Imported', and a later row merges into an earlier one", async () => {
    const rows: StoreImportItem[] = [
      { title: "Mail", url: "mail.example", username: "ann", password: "1" },
      { url: "https://shop.example", password: "2", kind: "federated", provider: "google" },
      { username: "bob@home", password: "3" },
      { password: "4" },
      { url: "www.mail.example", username: "Ann", password: "5", notes: "second" },
    ];
    const plan = await planImport(bankBase(), rows, "chrome-import");
    expect(plan.result).toEqual({ added: 4, updated: 1, skipped: 0 });
    expect([...plan.entries].map(([id, m]) => [id, m.title, m.kind, m.source])).toEqual([
      ["bank", "Bank", "login", undefined],
      ["new1", "Mail", "login", "chrome-import"],
      ["new2", "shop.example", "federated", "chrome-import"],
      ["new3", "bob@home", "login", "chrome-import"],
      ["new4", "Imported", "login", "chrome-import"],
    ]);
    // The merging row sees the earlier row's secrets, not the store's.
    expect(plan.planned.map((p) => [p.id, p.secrets.password])).toEqual([
      ["new1", "1"],
      ["new2", "2"],
      ["new3", "3"],
      ["new4", "4"],
      ["new1", "5"],
    ]);
    expect(plan.planned.at(-1)!.secrets.notes).toBe("second");
  });

  it("counts an update as replacing the stored entry", async () => {
    const large: SealedEntry = { m: { iv: "x", ct: "x".repeat(2000) }, s: SEALED.s };
    const update = [{ url: "bank.example", username: "me", password: "new" }];
    const full = { used: 10_000, room: 10_000 };
    const shrinks = planImport(bankBase({ ...full, sealed: new Map([["bank", large]]) }), update, "x");
    await expect(shrinks).resolves.toMatchObject({ result: { updated: 1 } });
    await expect(planImport(bankBase(full), update, "x")).rejects.toThrow("about 0 of its 1 rows would fit");
  });

  it("refuses at the first row that does not fit, as the rows' stored sizes add up", async () => {
    const rows = [{ password: "1" }, { password: "2" }, { password: "3" }];
    const sizes = (await planImport(bankBase(), rows, "x")).planned.map((p) =>
      entryTextLength(p.id, p.metaJson!, p.secretsJson!),
    );
    const two = 500 + sizes[0]! + sizes[1]!;
    for (const [room, fit] of [
      [two - 1, 1],
      [two, 2],
    ]) {
      await expect(planImport(bankBase({ used: 500, room }), rows, "x")).rejects.toThrow(
        `about ${fit} of its 3 rows would fit`,
      );
    }
    const all = planImport(bankBase({ used: 500, room: two + sizes[2]! }), rows, "x");
    await expect(all).resolves.toMatchObject({ result: { added: 3 } });
  });

  it("stops when a step throws", async () => {
    let steps = 0;
    const step = async () => {
      if (++steps === 2) throw new Error("Pendrel is locked.");
    };
    await expect(planImport(bankBase({ step }), [{ password: "1" }, { password: "2" }], "x")).rejects.toThrow(
      "Pendrel is locked.",
    );
  });
});
