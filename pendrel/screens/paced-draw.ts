// Progress that moves once per row or per request (an import, the audit's breach lookups) is kept
// in the state at every step but drawn at most every PACE_MS: a thousand rows would otherwise
// draw the screen a thousand times for a line nobody can read that fast.

import type { PendrelScreen } from "./screen.ts";

const PACE_MS = 100;

/** Answers a draw that runs when `final` is true or PACE_MS have passed since the last one. */
export function pacedDraw(s: PendrelScreen, draw: () => void = s.draw): (final?: boolean) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (final = false) => {
    const now = performance.now();
    if (!final && now - last < PACE_MS) return;
    last = now;
    draw();
  };
}
