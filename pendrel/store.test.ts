import { describe, expect, it } from "vitest";
import { MSG } from "./messages.ts";
import { DAY, fixture, MASTER, opened, storedRecord, WRONG, writeRecord } from "./store.testkit.ts";

describe("create", () => {
  it("sets up an open store one save above the vault's counter", async () => {
    const f = fixture({ pdCounter: 41 });
    const info = await f.store.create(MASTER);
    expect(storedRecord(f.kv).counter).toBe(42);
    expect(f.vault.pdCounter).toBe(42);
    expect(info).toEqual({
      created: "2026-01-10T12:00:00.000Z",
      updated: "2026-01-10T12:00:00.000Z",
      epoch: 1,
      rotated: "2026-01-10T12:00:00.000Z",
      count: 0,
    });
    expect(f.store.unlocked()).toBe(true);
    expect(storedRecord(f.kv).kdf).toMatchObject({ alg: "argon2id", m: 256, t: 1, p: 1 });
  });

  it.each([
    ["short11char", MSG.masterTooShort],
    ["passwordpassword123", MSG.masterTooWeak],
    [12345678901234 as unknown as string, MSG.masterTooShort],
  ])("refuses the master password %j", async (password, message) => {
    const f = fixture();
    await expect(f.store.create(password)).rejects.toThrow(message);
    expect(await f.store.exists()).toBe(false);
  });

  it("refuses a second set-up, and unlock or resume without one", async () => {
    const f = await opened();
    await expect(f.store.create(MASTER)).rejects.toThrow(MSG.alreadySetUp);
    const g = fixture();
    await expect(g.store.unlock(MASTER)).rejects.toThrow(MSG.notSetUp);
    await expect(g.store.resume(new Uint8Array(64))).rejects.toThrow(MSG.notSetUp);
    expect(g.store.info()).toBeNull();
  });
});

describe("unlock lock-out", () => {
  it("follows the schedule, refuses during a lock-out without deriving, and clears on success", async () => {
    const f = await opened();
    f.store.lock();
    const expected = [0, 0, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300];
    for (const [i, seconds] of expected.entries()) {
      const message = MSG.wrongMaster + (seconds ? ` Locked for ${seconds} s.` : "");
      await expect(f.store.unlock(WRONG), `failure ${i + 1}`).rejects.toThrow(message);
      const fail = JSON.parse((await f.kv.get("pendrel.v1.fail"))!);
      expect(fail).toEqual({ n: i + 1, until: f.clock.now + seconds * 1000 });
      if (seconds) {
        f.clock.now += seconds * 1000 - 1500;
        // Even the right password is not tried during a lock-out.
        await expect(f.store.unlock(MASTER)).rejects.toThrow("Too many attempts. Try again in 2 s.");
        f.clock.now += 1500;
      }
    }
    expect(JSON.parse((await f.kv.get("pendrel.v1.fail"))!).n).toBe(13);
    await f.store.unlock(MASTER);
    expect(await f.kv.get("pendrel.v1.fail")).toBeNull();
    expect(f.store.unlocked()).toBe(true);
  });

  it("does not count failed signature or rollback checks, even with a wrong password", async () => {
    const f = await opened();
    await f.store.put({ title: "a" }, { password: "x" });
    f.store.lock();
    await expect(f.store.unlock(WRONG)).rejects.toThrow(MSG.wrongMaster);
    const fail = await f.kv.get("pendrel.v1.fail");

    f.vault.pdCounter = 99;
    for (const pw of [MASTER, WRONG]) await expect(f.store.unlock(pw)).rejects.toThrow(MSG.rollback);
    f.vault.pdCounter = 0;
    const record = storedRecord(f.kv);
    const good = JSON.stringify(record);
    record.epoch = 7;
    writeRecord(f.kv, record);
    for (const pw of [MASTER, WRONG]) await expect(f.store.unlock(pw)).rejects.toThrow(MSG.badSignature);
    expect(await f.kv.get("pendrel.v1.fail")).toBe(fail);
    expect(f.store.unlocked()).toBe(false);

    f.kv.data.set("pendrel.v1", good);
    await f.store.unlock(MASTER);
    expect(await f.kv.get("pendrel.v1.fail")).toBeNull();
  });
});

describe("resume", () => {
  it("opens with the session key and refuses a wrong or malformed one", async () => {
    const f = await opened();
    await f.store.put({ title: "a" }, { password: "p" });
    const key = f.store.sessionKey()!;
    f.store.lock();
    expect(f.store.sessionKey()).toBeNull();
    const wrong = key.slice();
    wrong[0]! ^= 1;
    for (const bad of [wrong, key.subarray(0, 32), new Uint8Array(0), "key" as unknown as Uint8Array]) {
      await expect(f.store.resume(bad)).rejects.toThrow(MSG.sessionExpired);
    }
    expect(f.store.unlocked()).toBe(false);
    expect((await f.store.resume(key)).count).toBe(1);
    expect(key.some((b) => b !== 0)).toBe(true);
    // The store holds its own copy.
    key.fill(0);
    expect(f.store.list().map((e) => e.title)).toEqual(["a"]);
  });

  it("is refused after a re-keying", async () => {
    const f = await opened();
    const key = f.store.sessionKey()!;
    await f.store.rotate(MASTER);
    f.store.lock();
    await expect(f.store.resume(key)).rejects.toThrow(MSG.sessionExpired);
  });
});

describe("put", () => {
  it("merges a partial change, keeps secrets and pwChanged, and makes the entry a login", async () => {
    const f = await opened();
    const id = await f.store.put(
      { kind: "note", title: "Bank", url: "https://bank.example", username: "me" },
      { password: "pw-1", notes: "PIN 1234" },
    );
    const before = f.store.get(id)!;
    expect(before).toMatchObject({
      id,
      kind: "note",
      created: "2026-01-10T12:00:00.000Z",
      pwChanged: before.created,
    });
    f.clock.now += 1000;
    await f.store.put({ id, title: "My bank" });
    const after = f.store.get(id)!;
    expect(after).toEqual({
      ...before,
      kind: "login",
      title: "My bank",
      updated: "2026-01-10T12:00:01.000Z",
    });
    expect(f.store.reveal(id)).toEqual({ password: "pw-1", notes: "PIN 1234" });
  });

  it("sets pwChanged to now on a changed password, keeps it for the same, uses created for a first one", async () => {
    const f = await opened();
    const id = await f.store.put({ title: "site" });
    expect(f.store.get(id)).toMatchObject({ pwHash: null });
    expect(f.store.get(id)!.pwChanged).toBeUndefined();
    f.clock.now += 1000;
    await f.store.put({ id }, { password: "first" });
    expect(f.store.get(id)!.pwChanged).toBe("2026-01-10T12:00:00.000Z");
    f.clock.now += 1000;
    await f.store.put({ id }, { password: "first", notes: "x" });
    expect(f.store.get(id)!.pwChanged).toBe("2026-01-10T12:00:00.000Z");
    f.clock.now += 1000;
    await f.store.put({ id }, { password: "second" });
    expect(f.store.get(id)!.pwChanged).toBe("2026-01-10T12:00:03.000Z");
    f.clock.now += 1000;
    await f.store.put({ id }, { notes: "no password now" });
    expect(f.store.get(id)).toMatchObject({ pwChanged: "2026-01-10T12:00:03.000Z", pwHash: null });
  });

  it("drops empty members, cuts metadata texts at 2000 code units and never cuts secrets", async () => {
    const f = await opened();
    const long = "😀".repeat(1500); // 3000 code units
    const secret = "s".repeat(100_000);
    const id = await f.store.put(
      { title: long, url: "u", username: "x" },
      { password: secret, notes: secret },
    );
    await f.store.put({ id, url: "", username: null as unknown as string });
    const meta = f.store.get(id)!;
    expect(meta.title).toHaveLength(2000);
    expect(meta.title).toBe(long.slice(0, 2000));
    expect("url" in meta || "username" in meta).toBe(false);
    f.store.lock();
    await f.store.unlock(MASTER);
    expect(f.store.reveal(id)).toEqual({ password: secret, notes: secret });
    expect(f.store.get(id)!.title).toBe(long.slice(0, 2000));
  });

  it("keeps the first-saved order of entries and gives new ids of 24 hex digits", async () => {
    const f = await opened();
    const a = await f.store.put({ title: "a" });
    const b = await f.store.put({ title: "b" });
    await f.store.put({ id: a, title: "a2" });
    expect(a).toMatch(/^[0-9a-f]{24}$/);
    expect(Object.keys(storedRecord(f.kv).entries)).toEqual([a, b]);
    await f.store.remove(a);
    await f.store.remove("nothing-here");
    expect(Object.keys(storedRecord(f.kv).entries)).toEqual([b]);
    expect(() => f.store.reveal(a)).toThrow(MSG.noSuchEntry);
  });

  it("saves the record before raising the vault's counter", async () => {
    const f = await opened();
    const seen: number[] = [];
    const spy = fixtureWithSpy(f, seen);
    await spy.unlock(MASTER);
    await spy.put({ title: "x" }, { password: "y" });
    expect(seen).toEqual([storedRecord(f.kv).counter]);
  });
});

function fixtureWithSpy(f: ReturnType<typeof fixture>, seen: number[]) {
  return new (f.store.constructor as typeof import("./store.ts").PendrelStore)(
    () => f.keys,
    f.kv,
    () => f.vault.pdCounter,
    async (n) => {
      // At this moment the record must already be stored with counter n.
      seen.push(JSON.parse((await f.kv.get("pendrel.v1"))!).counter === n ? n : -1);
      f.vault.pdCounter = n;
    },
    { kdf: { m: 256, t: 1, p: 1 }, now: () => f.clock.now },
  );
}

describe("a write that does not take", () => {
  it("fails with the storage message and leaves memory and storage as they were", async () => {
    const f = await opened();
    const id = await f.store.put({ title: "kept" }, { password: "p" });
    const stored = await f.kv.get("pendrel.v1");
    const counter = f.vault.pdCounter;
    f.kv.refuse = true;
    await expect(f.store.put({ title: "new" }, { password: "q" })).rejects.toThrow(MSG.refusedWrite);
    await expect(f.store.put({ id, title: "changed" })).rejects.toThrow(MSG.refusedWrite);
    await expect(f.store.remove(id)).rejects.toThrow(MSG.refusedWrite);
    await expect(f.store.rotate(MASTER)).rejects.toThrow(MSG.refusedWrite);
    await expect(
      f.store.restoreRecord({ ...storedRecord(f.kv), updated: "2020-01-01T00:00:00.000Z" }),
    ).rejects.toThrow(MSG.refusedWrite);
    expect(f.store.list().map((e) => e.title)).toEqual(["kept"]);
    expect(f.store.info()!.epoch).toBe(1);
    expect(await f.kv.get("pendrel.v1")).toBe(stored);
    expect(f.vault.pdCounter).toBe(counter);
    f.kv.refuse = false;
    await f.store.put({ id, title: "later" });
    expect(f.store.get(id)!.title).toBe("later");

    const g = fixture();
    g.kv.refuse = true;
    await expect(g.store.create(MASTER)).rejects.toThrow(MSG.refusedWrite);
    expect(g.store.unlocked()).toBe(false);
  });
});

describe("list", () => {
  it("finds by title, address, user name or provider in any case, sorted by title", async () => {
    const f = await opened();
    await f.store.put({ kind: "federated", title: "Figma", provider: "google" });
    await f.store.put({ kind: "federated", title: "Notion", provider: "apple" });
    await f.store.put({ title: "item 10", url: "https://accounts.GOOGLE.com" });
    await f.store.put({ title: "Item 9", username: "me@googlemail.com" });
    await f.store.put({ title: "Éclair Google" });
    await f.store.put({ title: "Bank" });
    expect(f.store.list("  GOOGLE ").map((e) => e.title)).toEqual([
      "Éclair Google",
      "Figma",
      "Item 9",
      "item 10",
    ]);
    expect(f.store.list().map((e) => e.title)).toEqual([
      "Bank",
      "Éclair Google",
      "Figma",
      "Item 9",
      "item 10",
      "Notion",
    ]);
  });

  it("hands out copies", async () => {
    const f = await opened();
    const id = await f.store.put({ title: "a" });
    f.store.list()[0]!.title = "changed";
    f.store.get(id)!.title = "changed";
    expect(f.store.get(id)!.title).toBe("a");
  });

  it("needs an open store", async () => {
    const f = await opened();
    f.store.lock();
    expect(() => f.store.list()).toThrow(MSG.locked);
    await expect(f.store.put({ title: "x" })).rejects.toThrow(MSG.locked);
  });
});

describe("importEntries", () => {
  const row = (o: Record<string, string>) => ({
    title: "",
    url: "",
    username: "",
    password: "",
    notes: "",
    otp: "",
    ...o,
  });

  it("merges rows of one host and user name, and skips a second import", async () => {
    const f = await opened();
    const rows = [
      row({
        title: "Mail",
        url: "https://www.mail.example/login",
        username: "Ann",
        password: "old",
        notes: "first",
      }),
      row({ url: "mail.example", username: "ann", password: "new", notes: "second" }),
      row({ url: "https://shop.example", username: "ann", password: "s1" }),
      row({ username: "bob@home", password: "b1" }),
      row({ password: "lonely-1", notes: "wifi" }),
      row({ password: "lonely-2", otp: "otpauth://totp/x?secret=AA" }),
    ];
    expect(await f.store.importEntries(rows, "chrome-import")).toEqual({ added: 5, updated: 1, skipped: 0 });
    const all = f.store.list();
    expect(all.map((e) => e.title)).toEqual(["bob@home", "Imported", "Imported", "Mail", "shop.example"]);
    const mail = all.find((e) => e.title === "Mail")!;
    expect(mail).toMatchObject({
      kind: "login",
      url: "https://www.mail.example/login",
      username: "Ann",
      source: "chrome-import",
    });
    expect(f.store.reveal(mail.id)).toEqual({ password: "new", notes: "first\nsecond", otp: "" });

    // Rows with an address and a user name are found again; a row with a user name only is not.
    const again = rows.filter((_, i) => i >= 1 && i <= 3);
    expect(await f.store.importEntries(again, "csv-import")).toEqual({ added: 1, updated: 0, skipped: 2 });
    expect(f.store.list()).toHaveLength(6);
  });

  it("never merges rows on a user name alone", async () => {
    const f = await opened();
    const rows = [
      row({ title: "Bank", username: "me@mail.example", password: "bank-pw" }),
      row({ title: "Insurance", username: "me@mail.example", password: "insurance-pw" }),
      row({ title: "Bank site", url: "not a url at all", username: "me@mail.example", password: "x" }),
    ];
    expect(await f.store.importEntries(rows, "csv-import")).toEqual({ added: 3, updated: 0, skipped: 0 });
    const byTitle = new Map(f.store.list().map((e) => [e.title, f.store.reveal(e.id).password]));
    expect(byTitle.get("Bank")).toBe("bank-pw");
    expect(byTitle.get("Insurance")).toBe("insurance-pw");
    // An entry already stored without an address is not merged into either.
    await f.store.put({ title: "Mail", username: "me@mail.example" }, { password: "mail-pw" });
    await f.store.importEntries([row({ username: "me@mail.example", password: "other" })], "csv-import");
    const mail = f.store.list().find((e) => e.title === "Mail")!;
    expect(f.store.reveal(mail.id).password).toBe("mail-pw");
  });

  it("merges into an existing entry keeping what the row leaves empty", async () => {
    const f = await opened();
    const id = await f.store.put(
      { kind: "login", title: "Site", url: "site.example", username: "u" },
      { password: "p0", otp: "otpauth://totp/a?secret=AA", notes: "" },
    );
    const result = await f.store.importEntries(
      [row({ url: "https://site.example", username: "U", password: "p1" })],
      "x",
    );
    expect(result).toEqual({ added: 0, updated: 1, skipped: 0 });
    expect(f.store.reveal(id)).toEqual({ password: "p1", otp: "otpauth://totp/a?secret=AA", notes: "" });
    expect(f.store.get(id)).toMatchObject({ kind: "login", title: "Site" });
  });

  it("saves all rows at once or none of them", async () => {
    const f = await opened();
    await f.store.put({ title: "kept" }, { password: "k" });
    const saves = f.vault.saves;
    const rows = [row({ url: "a.example", password: "1" }), row({ url: "b.example", password: "2" })];
    const stored = await f.kv.get("pendrel.v1");
    f.kv.refuse = true;
    await expect(f.store.importEntries(rows, "csv-import")).rejects.toThrow(MSG.refusedWrite);
    expect([await f.kv.get("pendrel.v1"), f.store.list().map((e) => e.title)]).toEqual([stored, ["kept"]]);
    f.kv.refuse = false;
    const seen: number[][] = [];
    const result = await f.store.importEntries(rows, "csv-import", (done, total) => seen.push([done, total]));
    expect(result).toEqual({ added: 2, updated: 0, skipped: 0 });
    expect(f.vault.saves).toBe(saves + 1);
    expect(seen[0]).toEqual([0, 2]);
    expect(seen.at(-1)).toEqual([2, 2]);
    expect(f.store.list().map((e) => e.title)).toEqual(["a.example", "b.example", "kept"]);
  });

  it("refuses, before saving anything, an import that does not fit the storage, saying how many rows would", async () => {
    const f = await opened({ capacity: 60_000 });
    const stored = await f.kv.get("pendrel.v1");
    const rows = Array.from({ length: 400 }, (_, i) =>
      row({
        url: `https://site${i}.example`,
        username: `user${i}`,
        password: `pw-${i}-xxxxxxxxxxxx`,
        notes: "n".repeat(40),
      }),
    );
    const failure = await f.store.importEntries(rows, "csv-import").catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const fit = Number(/about (\d+) of its 400 rows/.exec((failure as Error).message)?.[1]);
    expect((failure as Error).message).toContain("about 5 MB");
    expect(fit).toBeGreaterThan(50);
    expect(fit).toBeLessThan(400);
    expect([await f.kv.get("pendrel.v1"), f.store.list().length]).toEqual([stored, 0]);
    // As many as it said do fit.
    expect((await f.store.importEntries(rows.slice(0, fit), "csv-import")).added).toBe(fit);
  });
});

describe("health", () => {
  it("reports weak, reused, old, breached, no2fa and federated in entry order", async () => {
    const f = await opened();
    const strong = "Xq7#mP2v!Lr9@Tz4&Wk6";
    const weak = await f.store.put({ title: "weak" }, { password: "abc", otp: "otpauth://totp/a?secret=AA" });
    const r1 = await f.store.put({ title: "r1" }, { password: strong });
    await f.store.put({ kind: "note", title: "note" }, { notes: "n" });
    const fed = await f.store.put({ kind: "federated", title: "fed", provider: "google" });
    f.clock.now += 366 * DAY;
    const r2 = await f.store.put({ title: "r2" }, { password: strong, otp: "otpauth://totp/b?secret=AA" });
    const none = await f.store.put({ title: "none" });
    const seen: string[] = [];
    const breaches = async (pw: string) => {
      seen.push(pw);
      if (pw === "abc") return 12;
      throw new Error("breach check unavailable");
    };
    expect(await f.store.health(breaches)).toEqual([
      {
        id: weak,
        title: "weak",
        issues: [{ type: "weak", bits: 14 }, { type: "old" }, { type: "breached", count: 12 }],
      },
      { id: r1, title: "r1", issues: [{ type: "reused", count: 2 }, { type: "old" }, { type: "no2fa" }] },
      { id: fed, title: "fed", issues: [{ type: "federated", provider: "google" }] },
      { id: r2, title: "r2", issues: [{ type: "reused", count: 2 }] },
      { id: none, title: "none", issues: [{ type: "no2fa" }] },
    ]);
    expect(seen).toEqual(["abc", strong, strong]);
  });

  it("asks the breach lookups of a run side by side, six at most, and keeps entry order", async () => {
    const f = await opened();
    for (let i = 0; i < 20; i++)
      await f.store.put({ title: `t${i}` }, { password: `pw-${i}-Xq7#mP2v!Lr9@Tz4` });
    let active = 0;
    let most = 0;
    const breaches = async (pw: string) => {
      active++;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, pw.endsWith("7-Xq7#mP2v!Lr9@Tz4") ? 30 : 5));
      active--;
      return pw.startsWith("pw-7-") ? 3 : 0;
    };
    const found = await f.store.health(breaches);
    expect(most).toBe(6);
    expect(found.map((x) => x.title)).toEqual(Array.from({ length: 20 }, (_, i) => `t${i}`));
    expect(found.find((x) => x.title === "t7")!.issues).toContainEqual({ type: "breached", count: 3 });
  });

  it("finds reuse before and after a re-keying, also with an entry saved after it", async () => {
    const f = await opened();
    const pw = "Xq7#mP2v!Lr9@Tz4&Wk6";
    await f.store.put({ title: "a" }, { password: pw, otp: "otpauth://totp/a?secret=AA" });
    await f.store.put({ title: "b" }, { password: pw, otp: "otpauth://totp/a?secret=AA" });
    const reused = async () =>
      (await f.store.health()).map((x) => [x.title, x.issues.find((i) => i.type === "reused")]);
    const hashBefore = f.store.list()[0]!.pwHash;
    expect(await reused()).toEqual([
      ["a", { type: "reused", count: 2 }],
      ["b", { type: "reused", count: 2 }],
    ]);
    await f.store.rotate(MASTER);
    expect(f.store.list()[0]!.pwHash).not.toBe(hashBefore);
    expect(await reused()).toHaveLength(2);
    await f.store.put({ title: "c" }, { password: pw, otp: "otpauth://totp/a?secret=AA" });
    expect(await reused()).toEqual([
      ["a", { type: "reused", count: 3 }],
      ["b", { type: "reused", count: 3 }],
      ["c", { type: "reused", count: 3 }],
    ]);
  });
});

describe("export, restore and destroy", () => {
  it("restores a record closed, leaves the failure record, and destroys everything", async () => {
    const f = await opened();
    const id = await f.store.put({ title: "a" }, { password: "p" });
    const exported = (await f.store.exportRecord())!;
    expect(exported).toEqual(storedRecord(f.kv));
    for (const bad of [
      null,
      [],
      "text",
      { ...exported, v: 2 },
      { ...exported, wrap: "" },
      { ...exported, sig: undefined },
    ]) {
      await expect(f.store.restoreRecord(bad)).rejects.toThrow(MSG.notRecord);
    }
    await f.store.destroy();
    expect(await f.store.exists()).toBe(false);
    expect(await f.store.exportRecord()).toBeNull();

    f.kv.data.set("pendrel.v1.fail", JSON.stringify({ n: 1, until: 0 }));
    await f.store.restoreRecord(exported);
    expect(f.store.unlocked()).toBe(false);
    expect(await f.kv.get("pendrel.v1.fail")).not.toBeNull();
    await f.store.unlock(MASTER);
    expect(f.store.reveal(id)).toEqual({ password: "p" });
    await f.store.destroy();
    expect([await f.kv.get("pendrel.v1"), await f.kv.get("pendrel.v1.fail"), f.store.unlocked()]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it("sets up again after the record was deleted while the vault kept its counter", async () => {
    const f = await opened();
    await f.store.put({ title: "a" });
    await f.store.destroy();
    await f.store.create(MASTER);
    f.store.lock();
    await f.store.unlock(MASTER);
    expect(storedRecord(f.kv).counter).toBe(f.vault.pdCounter);
  });
});

describe("locking while work waits", () => {
  it("an unlock that was deriving when the store was locked does not open it", async () => {
    const f = await opened();
    f.store.lock();
    const pending = f.store.unlock(MASTER);
    f.store.lock();
    await expect(pending).rejects.toThrow(MSG.locked);
    expect(f.store.unlocked()).toBe(false);
  });

  it("a re-keying that was deriving when the store was destroyed writes nothing", async () => {
    const f = await opened();
    await f.store.put({ title: "a" }, { password: "p" });
    const pending = f.store.rotate(MASTER);
    // Let the check of the current password start, then destroy.
    await new Promise((r) => setTimeout(r, 0));
    f.store.destroy();
    await expect(pending).rejects.toThrow(MSG.locked);
    expect(await f.store.exists()).toBe(false);
  });

  it("changes called together run one after another", async () => {
    const f = await opened();
    const id = await f.store.put({ title: "a" }, { password: "p1" });
    const rotation = f.store.rotate(MASTER);
    const change = f.store.put({ id }, { password: "p2" });
    expect(await rotation).toBe(2);
    await change;
    f.store.lock();
    await f.store.unlock(MASTER);
    expect(f.store.reveal(id)).toEqual({ password: "p2" });
  });
});

describe("at the default cost", () => {
  it("creates and unlocks with Argon2id at 64 MiB, t 3, p 1", async () => {
    const f = fixture({ kdf: {} });
    await f.store.create(MASTER);
    expect(storedRecord(f.kv).kdf).toMatchObject({ m: 65536, t: 3, p: 1 });
    const id = await f.store.put({ title: "a" }, { password: "p" });
    f.store.lock();
    await f.store.unlock(MASTER);
    expect(f.store.reveal(id)).toEqual({ password: "p" });
  });
});

describe("store secrets", () => {
  it("are wiped after set-up and re-keying, also when the set-up fails", async () => {
    const { randomBytes } = await import("../protocol/index.ts");
    const secrets: Uint8Array[] = [];
    const random = (n: number) => {
      const out = randomBytes(n);
      if (n === 32) secrets.push(out);
      return out;
    };
    const f = fixture({ random });
    await f.store.create(MASTER);
    await f.store.rotate(MASTER);
    expect(secrets).toHaveLength(2);

    let vaultOpen = true;
    const g = fixture({ random });
    const failing = new (g.store.constructor as typeof import("./store.ts").PendrelStore)(
      () => {
        if (!vaultOpen) throw new Error("The vault is locked.");
        return g.keys;
      },
      g.kv,
      () => 0,
      async () => {},
      { kdf: { m: 256, t: 1, p: 1 }, random },
    );
    vaultOpen = false;
    await expect(failing.create(MASTER)).rejects.toThrow("The vault is locked.");
    expect(secrets).toHaveLength(3);
    for (const s of secrets) expect(s.every((b) => b === 0)).toBe(true);
    expect(await g.kv.get("pendrel.v1")).toBeNull();
  });
});
