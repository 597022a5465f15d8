// Position ids: the order of a list as text. A position is a string of digits and lower-case
// letters, compared as text, that ends in the id of the device that placed it and a closing "z"
// (so no position ends in "0" and a new one always fits between any two). Two devices placing
// items in the same gap get distinct positions, and a move sets one item's position only, so moves
// of different items on two devices both keep.
import { MSG } from "./messages.ts";
import type { DeviceId } from "./types.ts";

const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";
export const MAX_POSITION = 1000;
const POSITION = /^[0-9a-z]*[1-9a-z]$/;

export function isPosition(p: unknown): p is string {
  return typeof p === "string" && p.length <= MAX_POSITION && POSITION.test(p);
}

/**
 * A digit string strictly between `a` and `b` (`b` null: no upper bound), neither ending in "0",
 * with `a` < `b`; the result ends in no "0" either.
 */
function midpoint(a: string, b: string | null): string {
  if (b !== null) {
    // Read `a` as padded with "0" digits; a shared prefix stays as it is.
    let n = 0;
    while ((a[n] ?? "0") === b[n]) n++;
    if (n > 0) return b.slice(0, n) + midpoint(a.slice(n), b.slice(n));
  }
  const da = a ? DIGITS.indexOf(a[0]!) : 0;
  const db = b !== null ? DIGITS.indexOf(b[0]!) : DIGITS.length;
  if (db - da > 1) return DIGITS[Math.round((da + db) / 2)]!;
  if (b !== null && b.length > 1) return b.slice(0, 1);
  return DIGITS[da]! + midpoint(a.slice(1), null);
}

/** A new position for `device` between `before` and `after` (either absent at a list's end). */
export function positionBetween(
  before: string | undefined,
  after: string | undefined,
  device: DeviceId,
): string {
  if ((before !== undefined && !isPosition(before)) || (after !== undefined && !isPosition(after))) {
    throw new RangeError(MSG.badPosition);
  }
  if (before !== undefined && after !== undefined && !(before < after)) throw new RangeError(MSG.badPosition);
  const lo = before ?? "";
  const hi = after ?? null;
  const suffix = `${device}z`;
  let m = midpoint(lo, hi);
  for (;;) {
    const candidate = m + suffix;
    if (candidate.length > MAX_POSITION) throw new RangeError(MSG.badPosition);
    if (hi === null || candidate < hi) return candidate;
    // `m` is a prefix of `hi`: come closer to it.
    m = midpoint(m, hi);
  }
}
