import { describe, expect, it } from "vitest";
import { shouldAutoLock } from "./auto-lock.ts";

describe("shouldAutoLock", () => {
  const pausedAt = 1_700_000_000_000;
  it.each([
    ["away exactly 120000 ms", true, pausedAt, pausedAt + 120_000, false],
    ["away 120001 ms", true, pausedAt, pausedAt + 120_001, true],
    ["already locked", false, pausedAt, pausedAt + 500_000, false],
    ["never paused", true, 0, pausedAt, false],
  ])("%s", (_name, unlocked, lastPause, now, expected) => {
    expect(shouldAutoLock(unlocked, lastPause, now)).toBe(expected);
  });
});
