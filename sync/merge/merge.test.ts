import { describe, expect, it } from "vitest";
import {
  applyChangeSet,
  applyLocal,
  type ChangeSet,
  confirmSent,
  newReplica,
  noteDevicesSeen,
  positionBetween,
  type Replica,
  takeChangeSet,
  visibleState,
} from "./index.ts";

const A = "a".repeat(32);
const B = "b".repeat(32);
const C = "c".repeat(32);
const DAY = 86_400_000;
const T0 = Date.UTC(2027, 0, 1);

/** Sends what `from` has pending to each of `to`, the node accepting it. */
function send(from: Replica, ...to: Replica[]): ChangeSet | undefined {
  const set = takeChangeSet(from);
  if (!set) return undefined;
  confirmSent(from, set);
  for (const r of to) applyChangeSet(r, set, T0);
  return set;
}

const put = (r: Replica, id: string, fields: Record<string, unknown>, now = T0) =>
  applyLocal(r, { type: "put", kind: "login", id, fields: fields as never }, now);
const del = (r: Replica, id: string, now = T0) => applyLocal(r, { type: "delete", kind: "login", id }, now);
const only = (r: Replica) => {
  const items = visibleState(r);
  expect(items).toHaveLength(1);
  return items[0]!;
};

describe("fields", () => {
  it("concurrent edits of different fields both keep", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    put(a, "x", { issuer: "Bank", account: "ann" });
    send(a, b);
    put(a, "x", { issuer: "Bank of A" }, T0 + 1);
    put(b, "x", { account: "anne" }, T0 + 2);
    send(a, b);
    send(b, a);
    expect(visibleState(a)).toEqual(visibleState(b));
    expect(only(a).fields).toEqual({ issuer: "Bank of A", account: "anne" });
  });

  it("concurrent edits of one field keep the later stamp and the other as an earlier version", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    put(a, "x", { issuer: "one" }, T0 + 5);
    put(b, "x", { issuer: "two" }, T0 + 5); // same millisecond: the device id decides
    send(a, b);
    send(b, a);
    expect(visibleState(a)).toEqual(visibleState(b));
    const item = only(a);
    expect(item.fields.issuer).toBe("two");
    expect(item.earlier).toEqual([{ field: "issuer", value: "one", at: T0 + 5, device: A }]);
  });

  it("an edit made after seeing another is later, even behind a slow clock", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    put(a, "x", { issuer: "first" }, T0 + 10_000);
    send(a, b);
    put(b, "x", { issuer: "second" }, T0); // b's clock is 10 s behind
    send(b, a);
    expect(only(a).fields.issuer).toBe("second");
  });

  it("keeps the last 5 earlier versions, within 90 days before the latest change", () => {
    const a = newReplica(A);
    for (let i = 0; i < 8; i++) put(a, "x", { issuer: `v${i}` }, T0 + i);
    expect(only(a).earlier.map((e) => e.value)).toEqual(["v6", "v5", "v4", "v3", "v2"]);
    put(a, "x", { issuer: "late" }, T0 + 7 + 90 * DAY + 1);
    expect(only(a).earlier.map((e) => e.value)).toEqual([]);
  });

  it("bytes and JSON values are copied, so later changes by the caller do not leak in", () => {
    const a = newReplica(A);
    const sealed = Uint8Array.of(1, 2, 3);
    const meta = { tags: ["x"] };
    applyLocal(a, { type: "put", kind: "pendrel", id: "e1", fields: { m: sealed, meta } }, T0);
    sealed[0] = 9;
    meta.tags.push("y");
    expect(only(a).fields).toEqual({ m: Uint8Array.of(1, 2, 3), meta: { tags: ["x"] } });
  });

  it.each([
    ["an unknown kind", { type: "put", kind: "key", id: "x", fields: { a: 1 } }],
    ["an empty id", { type: "put", kind: "login", id: "", fields: { a: 1 } }],
    ["no fields", { type: "put", kind: "login", id: "x", fields: {} }],
    ["a value that is no JSON", { type: "put", kind: "login", id: "x", fields: { a: Number.NaN } }],
    ["a class instance", { type: "put", kind: "login", id: "x", fields: { a: new Date(0) } }],
    ["a bad position", { type: "move", kind: "login", id: "x", position: "A0" }],
    ["a negative counter", { type: "raise", kind: "login", id: "x", field: "counter", value: -1 }],
  ])("refuses %s and changes nothing", (_name, change) => {
    const a = newReplica(A);
    expect(() => applyLocal(a, change as never, T0)).toThrow(/./);
    expect(takeChangeSet(a)).toBeUndefined();
  });
});

describe("deletes", () => {
  it("an edit beats a concurrent delete, and the item stays whole", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    put(a, "x", { issuer: "Bank", account: "ann" });
    send(a, b);
    del(a, "x", T0 + 1);
    put(b, "x", { account: "anne" }, T0 + 2);
    send(a, b);
    send(b, a);
    expect(visibleState(a)).toEqual(visibleState(b));
    expect(only(a).fields).toEqual({ issuer: "Bank", account: "anne" });
  });

  it("a concurrent edit shows even behind a later write that the delete covered", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    put(a, "x", { issuer: "Bank", account: "ann" });
    send(a, b);
    put(a, "x", { issuer: "later, then deleted" }, T0 + 500);
    del(a, "x", T0 + 600);
    put(b, "x", { issuer: "Bank of B" }, T0 + 100); // concurrent, with an earlier clock
    send(a, b);
    send(b, a);
    expect(visibleState(a)).toEqual(visibleState(b));
    expect(only(a).fields).toEqual({ issuer: "Bank of B", account: "ann" });
  });

  it("a delete after seeing an edit removes the item and its history", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    put(a, "x", { issuer: "one" });
    put(a, "x", { issuer: "two" }, T0 + 1);
    send(a, b);
    del(b, "x", T0 + 2);
    send(b, a);
    expect(visibleState(a)).toEqual([]);
    expect(visibleState(b)).toEqual([]);
  });

  it("the tombstone goes once every linked device has acknowledged the delete", () => {
    const [a, b, c] = [newReplica(A), newReplica(B), newReplica(C)];
    for (const r of [a, b, c]) noteDevicesSeen(r, [A, B, C]);
    put(a, "x", { issuer: "one" });
    send(a, b, c);
    del(a, "x", T0 + 1);
    send(a, b, c);
    expect(a.items.size).toBe(1); // b and c have not said so yet
    send(b, a, c); // acknowledgement only: b has no ops
    expect(a.items.size).toBe(1);
    send(c, a, b);
    expect([a.items.size, b.items.size, c.items.size]).toEqual([0, 0, 0]);
    expect(takeChangeSet(a)).toBeUndefined();
  });

  it("a write after a delete starts afresh, whether or not a device still holds the tombstone", () => {
    const [a, b, c] = [newReplica(A), newReplica(B), newReplica(C)];
    for (const r of [a, b, c]) noteDevicesSeen(r, [A, B, C]);
    put(a, "x", { issuer: "old", account: "old" });
    applyLocal(a, { type: "raise", kind: "login", id: "x", field: "counter", value: 9 }, T0);
    del(a, "x", T0 + 1);
    send(a, b, c);
    send(b, a, c);
    send(c, a); // b has not heard from c: it keeps the tombstone
    expect([a.items.size, b.items.size]).toEqual([0, 1]);
    put(a, "x", { issuer: "new" }, T0 + 2);
    applyLocal(a, { type: "raise", kind: "login", id: "x", field: "counter", value: 2 }, T0 + 2);
    send(a, b, c);
    expect(visibleState(b)).toEqual(visibleState(a));
    expect(only(b).fields).toEqual({ issuer: "new" });
    expect(only(b).counters).toEqual({ counter: 2 });
  });

  it("a removed device no longer holds tombstones back", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    noteDevicesSeen(a, [A, B, C]);
    put(a, "x", { issuer: "one" });
    del(a, "x", T0 + 1);
    send(a, b);
    send(b, a);
    expect(a.items.size).toBe(1);
    noteDevicesSeen(a, [A, B]);
    expect(a.items.size).toBe(0);
  });
});

describe("counters, order, settings", () => {
  it("counters merge by the larger value", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    const raise = (r: Replica, value: number) =>
      applyLocal(r, { type: "raise", kind: "login", id: "h", field: "counter", value }, T0 + value);
    raise(a, 3);
    raise(b, 7);
    raise(a, 5);
    send(a, b);
    send(b, a);
    expect(only(a).counters).toEqual({ counter: 7 });
    expect(only(b).counters).toEqual({ counter: 7 });
  });

  it("moves of different items on two devices both keep", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    const ids = ["p", "q", "r", "s"];
    let before: string | undefined;
    for (const id of ids) {
      const position = positionBetween(before, undefined, A);
      applyLocal(a, { type: "move", kind: "login", id, position }, T0);
      put(a, id, { issuer: id });
      before = position;
    }
    send(a, b);
    const pos = (r: Replica) => Object.fromEntries(visibleState(r).map((i) => [i.id, i.position!]));
    const [pa, pb] = [pos(a), pos(b)];
    // a moves s to the front; b moves p to the end.
    applyLocal(
      a,
      { type: "move", kind: "login", id: "s", position: positionBetween(undefined, pa.p, A) },
      T0 + 1,
    );
    applyLocal(
      b,
      { type: "move", kind: "login", id: "p", position: positionBetween(pb.s, undefined, B) },
      T0 + 1,
    );
    send(a, b);
    send(b, a);
    const order = (r: Replica) => visibleState(r).map((i) => i.id);
    expect(order(a)).toEqual(["s", "q", "r", "p"]);
    expect(order(b)).toEqual(order(a));
  });

  it("settings merge by the latest change", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    const set = (r: Replica, value: string, now: number) =>
      applyLocal(r, { type: "put", kind: "setting", id: "theme", fields: { value } }, now);
    set(a, "dark", T0 + 2);
    set(b, "light", T0 + 1);
    send(a, b);
    send(b, a);
    expect(only(a).fields.value).toBe("dark");
    expect(visibleState(b)).toEqual(visibleState(a));
  });
});

describe("change sets", () => {
  it("retries, duplicates and any order give one state", () => {
    const [a, b, c] = [newReplica(A), newReplica(B), newReplica(C)];
    put(a, "x", { issuer: "a1" });
    const a1 = takeChangeSet(a)!; // answer lost: stays pending
    put(a, "y", { issuer: "a2" }, T0 + 1);
    const a2 = takeChangeSet(a)!; // the retry holds both ops
    confirmSent(a, a2);
    put(a, "x", { account: "a3" }, T0 + 2);
    const a3 = send(a)!;
    put(b, "x", { issuer: "b1" }, T0 + 3);
    const b1 = send(b)!;
    // c gets a3 before what it follows on from, duplicates, and a stale retry.
    for (const set of [a3, b1, a1, a3, a2, a1, b1]) applyChangeSet(c, set, T0);
    for (const set of [a2, a3]) applyChangeSet(b, set, T0);
    applyChangeSet(a, b1, T0);
    expect(visibleState(c)).toEqual(visibleState(a));
    expect(visibleState(b)).toEqual(visibleState(a));
    expect(visibleState(a).map((i) => [i.id, i.fields])).toEqual([
      ["x", { account: "a3", issuer: "b1" }],
      ["y", { issuer: "a2" }],
    ]);
  });

  it("a set that skips ahead waits for the one before it", () => {
    const [a, b] = [newReplica(A), newReplica(B)];
    put(a, "x", { issuer: "one" });
    const first = send(a)!;
    del(a, "x", T0 + 1);
    const second = send(a)!;
    applyChangeSet(b, second, T0);
    expect(visibleState(b)).toEqual([]);
    expect(b.waiting.size).toBe(1);
    applyChangeSet(b, first, T0);
    expect(b.waiting.size).toBe(0);
    expect(visibleState(b)).toEqual([]);
  });

  it("its own set read back from the log counts as accepted", () => {
    const a = newReplica(A);
    put(a, "x", { issuer: "one" });
    const set = takeChangeSet(a)!;
    applyChangeSet(a, set, T0);
    expect(takeChangeSet(a)).toBeUndefined();
    expect(() => confirmSent(newReplica(B), set)).toThrow("That change set was not taken from this device.");
  });
});
