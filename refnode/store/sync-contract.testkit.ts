// The part of the store contract about sync spaces and the linking mailbox, run by each store's
// tests against a real server: list versions and log entries are appended only where the space
// still stands as the writer saw it (of many racing writers exactly one wins), within the quota,
// and a mailbox slot is written once, taken once, and gone once expired.
import { expect, it } from "vitest";
import type { NodeStore, SyncLogRecord } from "./types.ts";

const QUOTA = 10_000;

/** Defines the tests inside the caller's describe block; `make` gives a fresh store each time. */
export function syncContract(make: () => Promise<NodeStore>): void {
  let n = 0;
  const fresh = () =>
    `${(++n).toString(16).padStart(4, "0")}${Math.random().toString(16).slice(2, 14)}`.padEnd(32, "a");
  const list = (space: string, version: number, counter = 0, size = 100, quota = QUOTA) => ({
    space,
    identity: "ID",
    listVersion: version - 1,
    counter,
    size,
    quota,
    record: { version, list: `L${version}`, keys: version === 1 ? "" : `K${version}` },
  });
  const entry = (space: string, listVersion: number, counter: number, mark = "", size = 100) => ({
    space,
    listVersion,
    counter: counter - 1,
    size,
    quota: QUOTA,
    record: { counter, head: `H${counter}${mark}`, changeSet: `S${counter}${mark}` } satisfies SyncLogRecord,
  });

  it("appends list versions and log entries only where the space stands, and reads them back in order", async () => {
    const store = await make();
    const space = fresh();
    expect(await store.syncState(space)).toBeNull();
    expect(await store.putSyncEntry(entry(space, 0, 1))).toEqual({ state: "stale" });
    expect(await store.putSyncList(list(space, 1))).toEqual({ state: "written" });
    expect(await store.putSyncList(list(space, 1))).toEqual({ state: "stale" });
    expect(await store.putSyncEntry(entry(space, 1, 1))).toEqual({ state: "written" });
    // A list version written over an older head, an entry under an older list: both stale.
    expect(await store.putSyncList(list(space, 2, 0))).toEqual({ state: "stale" });
    expect(await store.putSyncList(list(space, 2, 1))).toEqual({ state: "written" });
    expect(await store.putSyncEntry(entry(space, 1, 2))).toEqual({ state: "stale" });
    for (const c of [2, 3, 4])
      expect(await store.putSyncEntry(entry(space, 2, c))).toEqual({ state: "written" });
    expect(await store.syncState(space)).toEqual({ identity: "ID", listVersion: 2, counter: 4, bytes: 600 });
    expect(await store.syncLists(space, 0, 10)).toEqual([
      { version: 1, list: "L1", keys: "" },
      { version: 2, list: "L2", keys: "K2" },
    ]);
    expect((await store.syncLog(space, 1, 2)).map((e) => e.counter)).toEqual([2, 3]);
    expect(await store.syncLog(space, 3, 10)).toEqual([{ counter: 4, head: "H4", changeSet: "S4" }]);
    expect(await store.syncLog(space, 4, 10)).toEqual([]);
    // Spaces are apart.
    expect(await store.syncLog(fresh(), 0, 10)).toEqual([]);
    await store.close();
  });

  it("lets exactly one of many writers extend a head, and one make a space", async () => {
    const store = await make();
    const space = fresh();
    const made = await Promise.all(Array.from({ length: 8 }, () => store.putSyncList(list(space, 1))));
    expect(made.filter((o) => o.state === "written")).toHaveLength(1);
    for (let round = 1; round <= 3; round++) {
      const outs = await Promise.all(
        Array.from({ length: 10 }, (_, i) => store.putSyncEntry(entry(space, 1, round, `d${i}`))),
      );
      const winner = outs.findIndex((o) => o.state === "written");
      expect(outs.filter((o) => o.state === "stale")).toHaveLength(9);
      expect(await store.syncLog(space, round - 1, 10)).toEqual([
        { counter: round, head: `H${round}d${winner}`, changeSet: `S${round}d${winner}` },
      ]);
    }
    expect((await store.syncState(space))?.bytes).toBe(400);
    await store.close();
  }, 30_000);

  it("refuses a write past the quota, writing nothing", async () => {
    const store = await make();
    const space = fresh();
    expect(await store.putSyncList(list(space, 1, 0, QUOTA - 150))).toEqual({ state: "written" });
    expect(await store.putSyncEntry(entry(space, 1, 1, "", 151))).toEqual({ state: "full" });
    expect(await store.putSyncList(list(space, 2, 0, 151))).toEqual({ state: "full" });
    expect(await store.syncLog(space, 0, 10)).toEqual([]);
    expect(await store.putSyncEntry(entry(space, 1, 1, "", 150))).toEqual({ state: "written" });
    expect(await store.syncState(space)).toMatchObject({ counter: 1, bytes: QUOTA });
    await store.close();
  });

  it("keeps a mailbox message until it is taken once or expires, and each slot is written once", async () => {
    const store = await make();
    const box = fresh();
    const t = Date.now();
    expect(await store.putMailbox(box, 1, "first", t, t + 60_000)).toBe(true);
    expect(await store.putMailbox(box, 1, "again", t, t + 60_000)).toBe(false);
    expect(await store.putMailbox(box, 2, "second", t, t + 60_000)).toBe(true);
    const takes = await Promise.all([1, 1, 1].map((s) => store.takeMailbox(box, s, t)));
    expect(takes.filter((m) => m !== null)).toEqual(["first"]);
    expect(await store.putMailbox(box, 1, "after", t, t + 60_000)).toBe(false);
    expect(await store.takeMailbox(box, 2, t)).toBe("second");
    expect(await store.takeMailbox(fresh(), 1, t)).toBeNull();
    // Expiry (Redis expires by its own clock, so the time is real).
    const other = fresh();
    const t1 = Date.now();
    expect(await store.putMailbox(other, 1, "brief", t1, t1 + 300)).toBe(true);
    await new Promise((r) => setTimeout(r, 450));
    expect(await store.takeMailbox(other, 1, Date.now())).toBeNull();
    await store.close();
  });
}
