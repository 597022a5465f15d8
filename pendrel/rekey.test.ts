// Re-keying through the store: on demand, on a new master password and at an unlock seven days
// after the last one.
import { describe, expect, it } from "vitest";
import { MSG } from "./messages.ts";
import { DAY, MASTER, opened, storedRecord, WRONG, writeRecord } from "./store.testkit.ts";

describe("automatic re-keying", () => {
  it("raises the epoch at an unlock more than seven days after the last one", async () => {
    const f = await opened();
    const id = await f.store.put({ title: "a" }, { password: "secret-a", notes: "n" });
    f.store.lock();
    f.clock.now += 7 * DAY;
    expect((await f.store.unlock(MASTER)).epoch).toBe(1);
    f.store.lock();
    f.clock.now += 1;
    const info = await f.store.unlock(MASTER);
    expect(info.epoch).toBe(2);
    expect(info.rotated).toBe(new Date(f.clock.now).toISOString());
    expect(f.store.reveal(id)).toEqual({ password: "secret-a", notes: "n" });
    f.store.lock();
    expect((await f.store.unlock(MASTER)).epoch).toBe(2);
  });

  it("is skipped with autoRotate false and for a rotated time that does not parse", async () => {
    const f = await opened({ autoRotate: false });
    f.store.lock();
    f.clock.now += 30 * DAY;
    expect((await f.store.unlock(MASTER)).epoch).toBe(1);

    const g = await opened();
    const record = storedRecord(g.kv);
    record.rotated = "some day";
    writeRecord(g.kv, record);
    g.store.lock();
    g.clock.now += 30 * DAY;
    expect((await g.store.unlock(MASTER)).epoch).toBe(1);
  });
});

describe("rotate and changeMaster", () => {
  it("rotate with a mistyped password changes nothing", async () => {
    const f = await opened();
    const id = await f.store.put({ title: "a" }, { password: "p" });
    const stored = await f.kv.get("pendrel.v1");
    const key = f.store.sessionKey()!;
    await expect(f.store.rotate(WRONG)).rejects.toThrow(MSG.wrongCurrent);
    expect(await f.kv.get("pendrel.v1")).toBe(stored);
    expect(f.store.sessionKey()).toEqual(key);
    expect(f.store.reveal(id)).toEqual({ password: "p" });
    expect(await f.kv.get("pendrel.v1.fail")).toBeNull();
  });

  it("rotate re-keys every entry into a new epoch with new salt and wrap", async () => {
    const f = await opened();
    const id = await f.store.put({ title: "a" }, { password: "p", otp: "otpauth://totp/x?secret=AA" });
    const before = storedRecord(f.kv);
    expect(await f.store.rotate(MASTER)).toBe(2);
    const after = storedRecord(f.kv);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(after).toMatchObject({ epoch: 2, created: before.created, counter: before.counter + 1 });
    expect(after.kdf.salt).not.toBe(before.kdf.salt);
    expect(after.wrap).not.toBe(before.wrap);
    expect(after.entries[id].s.ct).not.toBe(before.entries[id].s.ct);
    f.store.lock();
    await f.store.unlock(MASTER);
    expect(f.store.reveal(id)).toEqual({ password: "p", otp: "otpauth://totp/x?secret=AA" });
  });

  it("re-keying brings the cost up to the store's current values", async () => {
    const f = await opened();
    const stronger = f.reopen({ kdf: { m: 512, t: 2 } });
    await stronger.unlock(MASTER);
    await stronger.rotate(MASTER);
    expect(storedRecord(f.kv).kdf).toMatchObject({ m: 512, t: 2, p: 1 });
  });

  it("changeMaster checks the new password, then the current one, then re-keys", async () => {
    const f = await opened();
    const next = "a whole new master phrase 77";
    await expect(f.store.changeMaster(MASTER, "short")).rejects.toThrow(MSG.masterTooShort);
    await expect(f.store.changeMaster(WRONG, next)).rejects.toThrow(MSG.wrongCurrent);
    expect(f.store.info()!.epoch).toBe(1);
    expect(await f.store.changeMaster(MASTER, next)).toBe(2);
    f.store.lock();
    await expect(f.store.unlock(MASTER)).rejects.toThrow(MSG.wrongMaster);
    await f.store.unlock(next);
  });
});
