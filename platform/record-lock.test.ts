/*
 * Checks that record writers take turns and that change notices reach the right holders. The work
 * under test logs its steps around short waits, so the order of the log shows whether two pieces
 * overlapped. Lock state and listeners sit on the global object and outlive a test, so stubs and
 * listeners are removed again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { announceRecordChange, insideRecordLock, onRecordChange, withRecordLock } from "./record-lock.ts";

const tick = () => new Promise((r) => setTimeout(r, 1));

/** Two pieces of work that each note their start and end around an await. */
function overlapProbe() {
  const events: string[] = [];
  const work = (name: string) => async () => {
    events.push(`${name}+`);
    await tick();
    events.push(`${name}-`);
    return name;
  };
  return { events, work };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("withRecordLock", () => {
  it("runs one holder at a time, in call order, and a failure does not block the next", async () => {
    const { events, work } = overlapProbe();
    // Started first, so "a" has to get its turn after a rejection.
    const failing = withRecordLock(async () => {
      await tick();
      throw new Error("no");
    });
    const results = await Promise.all([
      withRecordLock(work("a")),
      withRecordLock(work("b")),
      failing.catch((e) => e.message),
    ]);
    expect(results).toEqual(["a", "b", "no"]);
    expect(events).toEqual(["a+", "a-", "b+", "b-"]);
  });

  it("uses the Web Locks API where the page has it", async () => {
    const names: string[] = [];
    const request = (name: string, fn: () => Promise<unknown>) => {
      names.push(name);
      return fn();
    };
    vi.stubGlobal("navigator", { locks: { request } });
    expect(await withRecordLock(() => 7)).toBe(7);
    expect(names).toEqual(["qvra-records"]);
  });

  it("a writer started inside the held lock runs at once instead of waiting for it", async () => {
    const order: string[] = [];
    await withRecordLock(async () => {
      order.push("outer");
      // Without the nested call the inner writer would wait for the outer work, which itself
      // awaits the inner one, and neither would end.
      await insideRecordLock(() => withRecordLock(async () => order.push("nested")));
      order.push("outer again");
    });
    expect(order).toEqual(["outer", "nested", "outer again"]);
    // The lock is free again, so the call throws at once, before its callback runs.
    expect(() => insideRecordLock(() => 1)).toThrow();
  });
});

describe("change notices", () => {
  it("reach the other holders, not the one that announced", async () => {
    const one = {};
    const two = {};
    const heard: string[] = [];
    const stopOne = onRecordChange(one, (c) => heard.push(`one ${c.name} ${c.removed}`));
    const stopTwo = onRecordChange(two, (c) => heard.push(`two ${c.name} ${c.removed}`));
    announceRecordChange(one, { name: "vault.v2", removed: false });
    announceRecordChange(two, { name: "pendrel.v1", removed: true });
    // Notices are delivered in a microtask, so nothing has been heard until the test yields.
    await tick();
    expect(heard).toEqual(["two vault.v2 false", "one pendrel.v1 true"]);
    stopOne();
    stopTwo();
  });
});
