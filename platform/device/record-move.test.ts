import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CLOSE_OTHER_TABS,
  dropSetAside,
  moveRecords,
  SET_ASIDE_NAME,
  setAsideDownload,
} from "./record-move.ts";
import type { RecordStore } from "./types.ts";

type Op = "get" | "set" | "del";
type Records = Record<string, string>;

/** Shared by the stores of one start-up: from call `cutAt` on, every call throws (the start-up died). */
interface Power {
  calls: number;
  cutAt: number;
  /** Whether the call that is cut off still took effect (a write committed just before). */
  committed: boolean;
}

interface Fault {
  op: Op;
  nth: number;
  /** "refuse": a set or del that resolves but changes nothing, as a full storage does. */
  how: "throw" | "refuse";
}

interface FakeStore extends RecordStore {
  map: Map<string, string>;
  log: string[];
  fault?: Fault;
}

function fakeStore(initial: Records = {}, power: Power = { calls: 0, cutAt: Infinity, committed: false }) {
  const counts: Record<Op, number> = { get: 0, set: 0, del: 0 };
  const store: FakeStore = {
    map: new Map(Object.entries(initial)),
    log: [],
    get: (name) => call("get", name, () => store.map.get(name) ?? null),
    set: (name, text) => call("set", name, () => void store.map.set(name, text)),
    del: (name) => call("del", name, () => void store.map.delete(name)),
  };
  async function call<T>(op: Op, name: string, effect: () => T): Promise<T> {
    const n = ++power.calls;
    if (n >= power.cutAt) {
      if (n === power.cutAt && power.committed) effect();
      throw new Error("cut off");
    }
    counts[op]++;
    const fault = store.fault;
    if (fault?.op === op && fault.nth === counts[op]) {
      if (fault.how === "throw") throw new Error("storage failed");
      return undefined as T;
    }
    if (op !== "get") store.log.push(`${op} ${name}`);
    return effect();
  }
  return store;
}

const contents = (store: FakeStore): Records => Object.fromEntries(store.map);
const only = (store: FakeStore): Records => {
  const { [SET_ASIDE_NAME]: _, ...records } = contents(store);
  return records;
};
const asideOf = (store: FakeStore) => JSON.parse(store.map.get(SET_ASIDE_NAME) ?? "null");
/** The set-aside's records, under the record names the stores use. */
const asideRecords = (store: FakeStore): Records | undefined => {
  const records = asideOf(store)?.records as Records | undefined;
  return records && Object.fromEntries(Object.entries(records).map(([k, v]) => [k.replace(/^vs\./, ""), v]));
};

const vault = (stamp: { created: string; updated?: string }, tag: string) =>
  JSON.stringify({ ...stamp, tag });
const set = (tag: string, stamp: { created: string; updated?: string }): Records => ({
  "vault.v2": vault(stamp, tag),
  "pendrel.v1": `store-${tag}`,
  "pendrel.v1.fail": `fail-${tag}`,
});
const ORIGINALS = set("a", { created: "2025-01-01T00:00:00.000Z", updated: "2025-03-01T00:00:00.000Z" });

const alone = async () => false;
const others = async () => true;

afterEach(() => {
  vi.useRealTimers();
});

describe("moveRecords: one place or the other", () => {
  it("uses the new place when the old one holds none of the records, and reports a waiting set-aside", async () => {
    const fresh = fakeStore(ORIGINALS);
    const ask = vi.fn(others);
    expect(await moveRecords(fakeStore({ "unrelated.v1": "x" }), fresh, ask)).toEqual({ use: "new" });
    fresh.map.set(SET_ASIDE_NAME, "{}");
    expect(await moveRecords(fakeStore(), fresh, ask)).toEqual({ use: "new", setAside: true });
    expect(ask).not.toHaveBeenCalled();
    expect(fresh.log).toEqual([]);
  });

  it("keeps to the old place while other pages are open, or when asking fails, changing nothing", async () => {
    // The new place empty, or holding a copy cut off before the vault record.
    for (const [ask, copied] of [
      [others, {}],
      [() => Promise.reject(new Error("no worker")), {}],
      [others, { "pendrel.v1": ORIGINALS["pendrel.v1"]! }],
    ] as const) {
      const old = fakeStore(ORIGINALS);
      const fresh = fakeStore(copied);
      expect(await moveRecords(old, fresh, ask)).toEqual({ use: "old", notice: CLOSE_OTHER_TABS });
      expect([old.log, fresh.log]).toEqual([[], []]);
    }
  });

  it("moves the three records, vault record last, and removes them from the old place", async () => {
    const old = fakeStore(ORIGINALS);
    const fresh = fakeStore();
    expect(await moveRecords(old, fresh, alone)).toEqual({ use: "new" });
    expect(contents(fresh)).toEqual(ORIGINALS);
    expect(contents(old)).toEqual({});
    expect(fresh.log.at(-1)).toBe("set vault.v2");
    expect(old.log.at(-1)).toBe("del vault.v2");
  });

  it("moves a partial set as it is, without making up the missing records", async () => {
    const partial = { "pendrel.v1": "store-only" };
    const fresh = fakeStore();
    expect(await moveRecords(fakeStore(partial), fresh, alone)).toEqual({ use: "new" });
    expect(contents(fresh)).toEqual(partial);
  });

  it.each<[string, Fault]>([
    ["a refused first write", { op: "set", nth: 1, how: "refuse" }],
    ["a refused vault write", { op: "set", nth: 3, how: "refuse" }],
    ["a failed write", { op: "set", nth: 2, how: "throw" }],
    ["a failed read-back", { op: "get", nth: 5, how: "throw" }],
  ])("after %s, keeps the old place untouched and uses it", async (_, fault) => {
    const old = fakeStore(ORIGINALS);
    const fresh = fakeStore();
    fresh.fault = fault;
    expect(await moveRecords(old, fresh, alone)).toEqual({ use: "old" });
    expect(old.log).toEqual([]);
    expect(contents(old)).toEqual(ORIGINALS);
  });

  it("uses the new place once the copy is whole, even when removing from the old place fails", async () => {
    for (const how of ["throw", "refuse"] as const) {
      const old = fakeStore(ORIGINALS);
      const fresh = fakeStore();
      old.fault = { op: "del", nth: 2, how };
      expect(await moveRecords(old, fresh, alone)).toEqual({ use: "new" });
      expect(contents(fresh)).toEqual(ORIGINALS);
      old.fault = undefined;
      expect(await moveRecords(old, fresh, alone)).toEqual({ use: "new" });
      expect([contents(old), contents(fresh)]).toEqual([{}, ORIGINALS]);
    }
  });

  it("stays where records are known to be when the old place cannot be read", async () => {
    const unreadable = () => {
      const old = fakeStore(ORIGINALS);
      old.fault = { op: "get", nth: 1, how: "throw" };
      return old;
    };
    expect(await moveRecords(unreadable(), fakeStore(ORIGINALS), alone)).toEqual({ use: "new" });
    // A move cut off before the vault record was copied: the old place may hold the whole set.
    expect(await moveRecords(unreadable(), fakeStore({ "pendrel.v1": "store-a" }), alone)).toEqual({
      use: "old",
    });
  });

  it("keeps to the old place when the new one cannot be read", async () => {
    const fresh = fakeStore();
    fresh.fault = { op: "get", nth: 1, how: "throw" };
    const old = fakeStore(ORIGINALS);
    expect(await moveRecords(old, fresh, alone)).toEqual({ use: "old" });
    expect([old.log, fresh.log]).toEqual([[], []]);
  });
});

const NEWER = set("b", { created: "2025-01-01T00:00:00.000Z", updated: "2025-04-01T00:00:00.000Z" });
const CUT_SCENARIOS: { name: string; old: Records; fresh: Records; kept: Records; aside?: Records }[] = [
  { name: "a move", old: ORIGINALS, fresh: {}, kept: ORIGINALS },
  { name: "old place newer", old: NEWER, fresh: ORIGINALS, kept: NEWER, aside: ORIGINALS },
  { name: "new place newer", old: ORIGINALS, fresh: NEWER, kept: NEWER, aside: ORIGINALS },
];
// Every call a start-up makes when nothing fails, each as the last before it is cut off: before or
// after the call took effect.
const CUT_POINTS: [string, number, boolean][] = [];
for (const s of CUT_SCENARIOS) {
  const power = { calls: 0, cutAt: Infinity, committed: false };
  await moveRecords(fakeStore(s.old, power), fakeStore(s.fresh, power), alone);
  for (let cutAt = 1; cutAt <= power.calls; cutAt++) {
    for (const committed of [false, true]) CUT_POINTS.push([s.name, cutAt, committed]);
  }
}

describe("moveRecords: cut off at any step, the next start loses nothing", () => {
  it.each(CUT_POINTS)("%s, cut off at call %i (committed: %s)", async (name, cutAt, committed) => {
    const s = CUT_SCENARIOS.find((c) => c.name === name)!;
    const power = { calls: 0, cutAt, committed };
    const old = fakeStore(s.old, power);
    const fresh = fakeStore(s.fresh, power);
    await moveRecords(old, fresh, alone);
    power.cutAt = Infinity;
    expect(await moveRecords(old, fresh, alone)).toEqual({ use: "new", ...(s.aside && { setAside: true }) });
    expect(contents(old)).toEqual({});
    expect(only(fresh)).toEqual(s.kept);
    expect(asideRecords(fresh)).toEqual(s.aside);
    // Set aside once, before anything changed: never a mix of the two sets, never twice.
    expect(asideOf(fresh)?.earlier).toBeUndefined();
  });
});

describe("moveRecords: both places hold records", () => {
  const early = { created: "2025-01-01T00:00:00.000Z" };
  const late = { created: "2024-01-01T00:00:00.000Z", updated: "2025-02-01T00:00:00.000Z" };
  const A = set("a", early);
  const B = set("b", late);
  const { "pendrel.v1.fail": _, ...lateNoFail } = B;
  const broken = { ...set("c", early), "vault.v2": "{not json" };

  it("changes nothing while other pages are open, and keeps to the new place", async () => {
    const old = fakeStore(A);
    const fresh = fakeStore(B);
    expect(await moveRecords(old, fresh, others)).toEqual({ use: "new", notice: CLOSE_OTHER_TABS });
    expect([old.log, fresh.log]).toEqual([[], []]);
  });

  it.each([
    { name: "old place newer (updated beats created)", old: B, fresh: A, kept: B, lost: A },
    { name: "new place newer", old: A, fresh: B, kept: B, lost: A },
    { name: "a tie goes to the old place", old: A, fresh: set("z", early), kept: A, lost: set("z", early) },
    { name: "unreadable vault record in the old place", old: broken, fresh: A, kept: A, lost: broken },
    { name: "unreadable vault record in the new place", old: A, fresh: broken, kept: A, lost: broken },
    {
      name: "no vault record in the new place",
      old: A,
      fresh: { "pendrel.v1": "x" },
      kept: A,
      lost: { "pendrel.v1": "x" },
    },
    { name: "the winner's missing record goes too", old: lateNoFail, fresh: A, kept: lateNoFail, lost: A },
  ])("$name: keeps the winner's set and sets the other aside", async ({ old, fresh, kept, lost }) => {
    const o = fakeStore(old);
    const f = fakeStore(fresh);
    expect(await moveRecords(o, f, alone)).toEqual({ use: "new", setAside: true });
    expect(contents(o)).toEqual({});
    expect(only(f)).toEqual(kept);
    expect(asideRecords(f)).toEqual(lost);
    // Set aside before anything in the new place was overwritten or removed.
    expect(f.log[0]).toBe(`set ${SET_ASIDE_NAME}`);
  });

  it("finishes a move cut off while removing, setting nothing aside", async () => {
    const { "vault.v2": vaultA } = A;
    const fresh = fakeStore(A);
    const old = fakeStore({ "vault.v2": vaultA! });
    expect(await moveRecords(old, fresh, alone)).toEqual({ use: "new" });
    expect([contents(old), contents(fresh)]).toEqual([{}, A]);
  });

  it("keeps a set-aside not yet downloaded inside the next one", async () => {
    const f = fakeStore(B);
    f.map.set(SET_ASIDE_NAME, "earlier one");
    await moveRecords(fakeStore(A), f, alone);
    expect(asideOf(f).earlier).toBe("earlier one");
    await moveRecords(fakeStore(set("c", early)), f, alone);
    expect(asideOf(f).earlier.earlier).toBe("earlier one");
    expect(asideOf(f).earlier.records["vs.pendrel.v1"]).toBe("store-a");
  });

  it.each<[string, Records, Records, Fault, "old" | "new"]>([
    ["refused set-aside, old place winning", B, A, { op: "set", nth: 1, how: "refuse" }, "old"],
    ["refused set-aside, new place winning", A, B, { op: "set", nth: 1, how: "refuse" }, "new"],
    ["refused copy of the winner", B, A, { op: "set", nth: 2, how: "refuse" }, "old"],
    [
      "refused removal of a record the winner lacks",
      lateNoFail,
      A,
      { op: "del", nth: 1, how: "refuse" },
      "old",
    ],
  ])(
    "after a %s, uses the place holding the winner's set; the next start finishes",
    async (_, old, fresh, fault, use) => {
      const o = fakeStore(old);
      const f = fakeStore(fresh);
      f.fault = fault;
      expect((await moveRecords(o, f, alone)).use).toBe(use);
      expect(contents(o)).toEqual(old);
      expect(only(use === "old" ? o : f)).toEqual(use === "old" ? old : fresh);
      f.fault = undefined;
      expect(await moveRecords(o, f, alone)).toEqual({ use: "new", setAside: true });
      const [kept, lost] = use === "old" ? [old, fresh] : [fresh, old];
      expect([contents(o), only(f), asideRecords(f)]).toEqual([{}, kept, lost]);
    },
  );
});

describe("set-aside download", () => {
  it("is one JSON file of the losing set, until dropped", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-05-06T07:08:09.000Z"));
    const lost = { "vault.v2": "{}", "pendrel.v1": "store-x" };
    const fresh = fakeStore({ ...set("b", { created: "2025-02-01T00:00:00.000Z" }) });
    expect(await setAsideDownload(fresh)).toBeNull();
    await moveRecords(fakeStore(lost), fresh, alone);
    const file = await setAsideDownload(fresh);
    expect(file?.name).toBe("qvra-records-set-aside.json");
    expect(JSON.parse(file!.text)).toEqual({
      format: "vardensecurity.records-set-aside",
      savedAt: "2025-05-06T07:08:09.000Z",
      records: { "vs.vault.v2": "{}", "vs.pendrel.v1": "store-x" },
    });
    await dropSetAside(fresh);
    expect(await setAsideDownload(fresh)).toBeNull();
  });
});
