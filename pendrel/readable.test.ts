// "Open what can still be read": a store that the normal unlock refuses as damaged still gives
// back every part that opens, read-only, with a plain list of what did not; wrong master
// passwords there count toward the same lock-out.
import { describe, expect, it } from "vitest";
import { alterChar } from "../vault/test-helpers.ts";
import { MSG } from "./messages.ts";
import { ReadableStore, unreadableLine } from "./readable.ts";
import { parseRecord } from "./record.ts";
import {
  type Fixture,
  type LooseRecord,
  MASTER,
  opened,
  storedRecord,
  WRONG,
  writeRecord,
} from "./store.testkit.ts";

type Part = { iv: string; ct: string };
type Entries = Record<string, { m: Part; s: Part }>;

/** A store of three logins, locked, with the record text after the first save of an entry. */
async function threeLogins(): Promise<Fixture & { ids: string[]; afterFirst: string }> {
  const f = await opened();
  const ids = [await f.store.put({ title: "Bank", username: "ann" }, { password: "bank-pass", notes: "n1" })];
  const afterFirst = f.kv.data.get("pendrel.v1")!;
  ids.push(await f.store.put({ title: "Mail", url: "https://mail.example" }, { password: "mail-pass" }));
  ids.push(await f.store.put({ title: "Shop" }, { password: "shop-pass" }));
  f.store.lock();
  return { ...f, ids, afterFirst };
}

/** Changes the stored record in place. */
function damage(f: Fixture, edit: (record: LooseRecord, entries: Entries) => void): void {
  const record = storedRecord(f.kv);
  edit(record, record.entries as Entries);
  writeRecord(f.kv, record);
}

const alterSignature = (f: Fixture) =>
  damage(f, (r) => {
    r.sig = alterChar(r.sig);
  });

const failCount = async (f: Fixture) => JSON.parse((await f.kv.get("pendrel.v1.fail")) ?? '{"n":0}').n;

type Case = {
  name: string;
  edit: (f: Fixture & { ids: string[]; afterFirst: string }) => void;
  unlock: string;
  titles: string[];
  failed: (ids: string[]) => string[];
};

const cases: Case[] = [
  {
    name: "one entry's metadata nonce altered",
    edit: (f) =>
      damage(f, (_, e) => {
        e[f.ids[1]!]!.m.iv = alterChar(e[f.ids[1]!]!.m.iv);
      }),
    unlock: MSG.partDamaged,
    titles: ["Bank", "Shop"],
    failed: (ids) => [`Entry 2 (id ${ids[1]}): cannot be opened`],
  },
  {
    name: "one entry's secret ciphertext altered",
    edit: (f) =>
      damage(f, (_, e) => {
        e[f.ids[2]!]!.s.ct = alterChar(e[f.ids[2]!]!.s.ct);
      }),
    unlock: MSG.badSignature,
    titles: ["Bank", "Mail", "Shop"],
    failed: () => ["Shop: password cannot be opened"],
  },
  {
    name: "the record's signature altered",
    edit: (f) => alterSignature(f),
    unlock: MSG.badSignature,
    titles: ["Bank", "Mail", "Shop"],
    failed: () => [],
  },
  {
    name: "the counter rolled back (an older copy of the record)",
    edit: (f) => f.kv.data.set("pendrel.v1", f.afterFirst),
    unlock: MSG.rollback,
    titles: ["Bank"],
    failed: () => [],
  },
];

describe("opening a damaged store read-only", () => {
  it.each(cases)("$name", async ({ edit, unlock, titles, failed }) => {
    const f = await threeLogins();
    edit(f);
    const stored = f.kv.data.get("pendrel.v1");
    // The normal unlock keeps its rule: the store stays closed.
    await expect(f.store.unlock(MASTER)).rejects.toThrow(unlock);
    expect(f.store.unlocked()).toBe(false);
    await expect(f.store.storedFault()).resolves.toBe(unlock);

    const readable = await f.store.openReadOnly(MASTER);
    expect(f.store.readOnly()).toBe(readable);
    expect(f.store.unlocked()).toBe(false);
    expect(readable.list().map((e) => e.title)).toEqual(titles);
    expect(readable.unreadable().map(unreadableLine)).toEqual(failed(f.ids));
    const bank = readable.list("bank")[0]!;
    expect(bank).toMatchObject({ title: "Bank", username: "ann" });
    expect(readable.reveal(bank.id)).toEqual({ password: "bank-pass", notes: "n1" });
    expect(readable.exportable().damaged).toBe(failed(f.ids).length);
    // Nothing was written: not the record, and no failure was counted.
    expect(f.kv.data.get("pendrel.v1")).toBe(stored);
    expect(await failCount(f)).toBe(0);
  });

  it("keeps an entry whose secrets fail listed by its title, out of the export, and says so on reveal", async () => {
    const f = await threeLogins();
    damage(f, (_, e) => {
      e[f.ids[0]!]!.s.iv = alterChar(e[f.ids[0]!]!.s.iv);
    });
    const readable = await f.store.openReadOnly(MASTER);
    expect(() => readable.reveal(f.ids[0]!)).toThrow(MSG.partDamaged);
    expect(() => readable.reveal("no such id")).toThrow(MSG.noSuchEntry);
    const { entries, damaged } = readable.exportable();
    expect(entries.map((e) => e.title)).toEqual(["Mail", "Shop"]);
    expect(damaged).toBe(1);
  });

  it("takes the right password when every metadata part is damaged but the MAC matches", async () => {
    const f = await threeLogins();
    damage(f, (_, e) => {
      for (const entry of Object.values(e)) entry.m.iv = alterChar(entry.m.iv);
    });
    const readable = await f.store.openReadOnly(MASTER);
    expect(readable.list()).toEqual([]);
    expect(readable.unreadable()).toEqual(f.ids.map((id, i) => ({ id, position: i + 1 })));
    expect(readable.exportable()).toEqual({ entries: [], damaged: 3 });
    expect(await failCount(f)).toBe(0);
  });

  it("counts a wrong password as a wrong unlock does, on the same schedule and record", async () => {
    const f = await threeLogins();
    // A nonce outside the signature: the normal unlock still derives, and counts, a wrong password.
    damage(f, (_, e) => {
      e[f.ids[1]!]!.m.iv = alterChar(e[f.ids[1]!]!.m.iv);
    });
    await expect(f.store.openReadOnly(WRONG)).rejects.toThrow(new Error(MSG.wrongMaster));
    expect(await failCount(f)).toBe(1);
    await expect(f.store.unlock(WRONG)).rejects.toThrow(new Error(MSG.wrongMaster));
    await expect(f.store.openReadOnly(WRONG)).rejects.toThrow(
      new Error(`${MSG.wrongMaster} Locked for 2 s.`),
    );
    expect(JSON.parse((await f.kv.get("pendrel.v1.fail"))!)).toEqual({ n: 3, until: f.clock.now + 2000 });
    // During the lock-out even the right password is not tried, either way.
    await expect(f.store.openReadOnly(MASTER)).rejects.toThrow("Too many attempts. Try again in 2 s.");
    await expect(f.store.unlock(MASTER)).rejects.toThrow("Too many attempts. Try again in 2 s.");
    f.clock.now += 2000;
    await expect(f.store.openReadOnly(WRONG)).rejects.toThrow(`${MSG.wrongMaster} Locked for 4 s.`);
    f.clock.now += 4000;
    expect(f.store.readOnly()).toBeNull();
    await f.store.openReadOnly(MASTER);
    expect(await f.kv.get("pendrel.v1.fail")).toBeNull();
  });

  it("counts a wrong password when the signature fails and no part opens", async () => {
    const f = await threeLogins();
    damage(f, (r, e) => {
      r.sig = alterChar(r.sig);
      for (const entry of Object.values(e)) entry.m.iv = alterChar(entry.m.iv);
    });
    // The MAC is all the proof left, and it still holds for the right password only.
    await expect(f.store.openReadOnly(WRONG)).rejects.toThrow(MSG.wrongMaster);
    expect(await failCount(f)).toBe(1);
    await expect(f.store.openReadOnly(MASTER)).resolves.toBeInstanceOf(ReadableStore);
  });

  it("refuses an unsigned record that asks for a far higher Argon2id cost, before deriving", async () => {
    const f = await threeLogins();
    damage(f, (r) => {
      r.kdf.t = 1_000_000;
    });
    await expect(f.store.openReadOnly(MASTER)).rejects.toThrow(MSG.costTooHigh);
    damage(f, (r) => {
      r.kdf = { alg: "argon2id", m: 256, t: 1, p: 1, salt: "!" };
    });
    await expect(f.store.openReadOnly(MASTER)).rejects.toThrow(MSG.unreadable);
    f.kv.data.set("pendrel.v1", "{not json");
    await expect(f.store.openReadOnly(MASTER)).rejects.toThrow(MSG.unreadable);
    expect(await failCount(f)).toBe(0);
  });
});

describe("the read-only view while open", () => {
  it("offers no change, and every lock wipes its key and ends it", async () => {
    const f = await threeLogins();
    alterSignature(f);
    const readable = await f.store.openReadOnly(MASTER);
    await expect(f.store.put({ title: "New" }, { password: "x" })).rejects.toThrow(MSG.locked);
    await expect(f.store.remove(f.ids[0]!)).rejects.toThrow(MSG.locked);
    await expect(f.store.importEntries([{ password: "x" }], "csv-import")).rejects.toThrow(MSG.locked);
    await expect(f.store.rotate(MASTER)).rejects.toThrow(MSG.locked);
    await expect(f.store.changeMaster(MASTER, `${MASTER} again`)).rejects.toThrow(MSG.locked);

    f.store.lock();
    expect(f.store.readOnly()).toBeNull();
    expect(() => readable.list()).toThrow(MSG.locked);
    expect(() => readable.reveal(f.ids[0]!)).toThrow(MSG.locked);
  });

  it("is dropped by a lock that lands while the master password is being stretched", async () => {
    const f = await threeLogins();
    alterSignature(f);
    const opening = f.store.openReadOnly(MASTER);
    f.store.lock();
    await expect(opening).rejects.toThrow(MSG.locked);
    expect(f.store.readOnly()).toBeNull();
  });

  it("wipes the key it holds when closed", async () => {
    const f = await threeLogins();
    const key = new Uint8Array(64).fill(7);
    const readable = new ReadableStore(key, parseRecord(f.kv.data.get("pendrel.v1")!), new Map(), []);
    readable.close();
    expect(key.every((b) => b === 0)).toBe(true);
  });
});

describe("what is known to be wrong before the master password", () => {
  it("is nothing for a whole store, and a part fault only once an unlock of that record found it", async () => {
    const f = await threeLogins();
    await expect(f.store.storedFault()).resolves.toBeNull();
    damage(f, (_, e) => {
      e[f.ids[0]!]!.m.iv = alterChar(e[f.ids[0]!]!.m.iv);
    });
    await expect(f.store.storedFault()).resolves.toBeNull();
    await expect(f.store.unlock(MASTER)).rejects.toThrow(MSG.partDamaged);
    await expect(f.store.storedFault()).resolves.toBe(MSG.partDamaged);
    // Another record in its place (a restore) is judged afresh.
    f.kv.data.set("pendrel.v1", f.afterFirst);
    f.vault.pdCounter = 0;
    await expect(f.store.storedFault()).resolves.toBeNull();
  });
});

describe("a damaged secrets part in the open store", () => {
  it("says the store's sentence, not the cipher's, when a re-keying meets it", async () => {
    const f = await threeLogins();
    await f.store.unlock(MASTER);
    const record = storedRecord(f.kv);
    f.store.lock();
    // An iv lies outside the signature, so the store opens, and only the re-keying finds it.
    record.entries[f.ids[1]!].s.iv = alterChar(record.entries[f.ids[1]!].s.iv);
    writeRecord(f.kv, record);
    await f.store.unlock(MASTER);
    await expect(f.store.rotate(MASTER)).rejects.toThrow(new Error(MSG.partDamaged));
    expect(f.store.info()?.epoch).toBe(1);
  });
});
