import { describe, expect, it } from "vitest";
import { idleLockMinutes, startIdleLock } from "./idle-lock.ts";

/** A hand-driven clock with one-shot timers. */
function fakeClock() {
  let t = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => t,
    setTimer: (fn: () => void, ms: number) => {
      timers.set(next, { at: t + ms, fn });
      return next++;
    },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        t = due[1].at;
        due[1].fn();
      }
      t = end;
    },
  };
}

function setUp(minutes: () => number | null) {
  const clock = fakeClock();
  const target = new EventTarget();
  let locks = 0;
  startIdleLock({ target, minutes, lock: () => locks++, ...clock });
  return { clock, target, locks: () => locks };
}

describe("the idle lock", () => {
  it("locks once the chosen time passes without input, and input pushes it back", () => {
    const { clock, target, locks } = setUp(() => 15);
    clock.advance(14 * 60_000);
    target.dispatchEvent(new Event("keydown"));
    clock.advance(14 * 60_000);
    target.dispatchEvent(new Event("pointerdown"));
    clock.advance(15 * 60_000 - 1);
    expect(locks()).toBe(0);
    clock.advance(1);
    expect(locks()).toBe(1);
  });

  it("never locks with never, nor while locked", () => {
    for (const minutes of [0, null]) {
      const { clock, locks } = setUp(() => minutes);
      clock.advance(24 * 60 * 60_000);
      expect(locks()).toBe(0);
    }
  });

  it("reads the choice, falling back to 15 minutes", () => {
    expect([1, 5, 15, 60, 0, undefined, 7, "5"].map((v) => idleLockMinutes({ idleLockMinutes: v }))).toEqual([
      1, 5, 15, 60, 0, 15, 15, 15,
    ]);
  });
});
