// Three devices and one node through many seeded random schedules: all devices converge, and
// every value written is current, an earlier version within the bounds, or removed by a later
// delete. QVRA_SYNC_SCHEDULES runs more schedules (from QVRA_SYNC_FIRST_SEED, 1 by default);
// QVRA_SYNC_SEED replays one.
import { describe, expect, it } from "vitest";
import { runSchedule } from "./simulation.testkit.ts";

const SCHEDULES = Number(process.env.QVRA_SYNC_SCHEDULES ?? 10_000);
const ONE_SEED = process.env.QVRA_SYNC_SEED;
const FIRST_SEED = Number(process.env.QVRA_SYNC_FIRST_SEED ?? 1);
// Deeper runs by hand take longer than a unit test may: about half a millisecond a schedule.
const TIMEOUT = Math.max(60_000, SCHEDULES * 5);

describe("three devices and a node", () => {
  it(
    `converge without losing a value over ${ONE_SEED ? "one replayed" : SCHEDULES} schedules`,
    () => {
      const seeds = ONE_SEED
        ? [Number(ONE_SEED)]
        : Array.from({ length: SCHEDULES }, (_, i) => FIRST_SEED + i);
      for (const seed of seeds) {
        let faults: string[];
        try {
          faults = runSchedule(seed);
        } catch (failure) {
          faults = [String(failure)];
        }
        // The seed, to replay with QVRA_SYNC_SEED=<seed>.
        expect(faults, `schedule seed ${seed}`).toEqual([]);
      }
    },
    TIMEOUT,
  );
});
