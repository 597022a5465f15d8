// Hybrid logical clock stamps: wall milliseconds, a counter for changes within one millisecond
// (or behind a clock that went back), and the writing device as the last tiebreak. A device's
// next stamp is above every stamp it has seen, so a change made after seeing another is later
// than it whatever the clocks say; concurrent changes get one fixed order that every device
// computes alike.
import type { DeviceId } from "./types.ts";

export interface Stamp {
  readonly ms: number;
  readonly n: number;
  readonly device: DeviceId;
}

export const MAX_COUNTER = 0xffff_ffff;

export function compareStamps(a: Stamp, b: Stamp): number {
  if (a.ms !== b.ms) return a.ms < b.ms ? -1 : 1;
  if (a.n !== b.n) return a.n < b.n ? -1 : 1;
  return a.device < b.device ? -1 : a.device > b.device ? 1 : 0;
}

export const laterStamp = (a: Stamp, b: Stamp): Stamp => (compareStamps(a, b) >= 0 ? a : b);

/** The clock's next stamp for a change made at `now` on `device`, after `clock`. */
export function nextStamp(clock: Stamp, now: number, device: DeviceId): Stamp {
  const ms = Math.max(clock.ms, now);
  if (ms > clock.ms) return { ms, n: 0, device };
  return clock.n < MAX_COUNTER ? { ms, n: clock.n + 1, device } : { ms: ms + 1, n: 0, device };
}
