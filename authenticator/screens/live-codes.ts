// The live part of the Codes screen: every second each shown row of a time-based account (TOTP
// or Steam) gets its current code, its ring's arc and its low mark. Counter-based rows have no
// ring and show a code only when asked. A code changes only when its time step does, so it is computed
// again only then; the ring and the mark are set on every tick.

import { currentCode } from "../live-code.ts";
import type { OtpAccount } from "../otp-account.ts";

/** Circumference of the ring's circle, 2π × 15. */
export const RING_LENGTH = 94.2;
/** Seconds left at which a row is marked low. */
export const LOW_SECONDS = 5;
/** Shown until the first computation fills the code. */
export const CODE_PLACEHOLDER = "······";

export interface LiveRow {
  account: OtpAccount;
  row: Element;
  code: Element;
  arc: Element;
}

/** Six digits as "123 456"; seven and eight digits and Steam's five characters unbroken. */
export function formatCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** The arc's dash offset for `remaining` of `period` seconds: 0 is a whole ring. */
export function ringOffset(remaining: number, period: number): string {
  return (RING_LENGTH * (1 - remaining / period)).toFixed(2);
}

/** Changes the text node in place: no node is made or dropped on each new code. */
function setText(element: Element, text: string): void {
  const node = element.firstChild;
  if (node && node.nodeType === 3 && !node.nextSibling) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else element.textContent = text;
}

/** A tick function over the rows; each call brings every row that is still shown up to `time`. */
export function liveCodes(rows: readonly LiveRow[]): (time?: number) => void {
  const steps = new Float64Array(rows.length).fill(Number.NaN);
  const remainders = new Int32Array(rows.length).fill(-1);
  return (time = Date.now()) => {
    rows.forEach((r, i) => {
      if (!r.row.isConnected) return;
      const { period } = r.account;
      const step = Math.floor(time / 1000 / period);
      let remaining = period - (Math.floor(time / 1000) % period);
      if (step !== steps[i]) {
        try {
          const result = currentCode(r.account, time);
          setText(r.code, formatCode(result.code));
          remaining = result.remaining;
          steps[i] = step;
        } catch {
          setText(r.code, CODE_PLACEHOLDER); // a damaged stored entry shows no code
          return;
        }
      }
      if (remaining === remainders[i]) return;
      remainders[i] = remaining;
      r.arc.setAttribute("stroke-dashoffset", ringOffset(remaining, period));
      r.row.classList.toggle("is-low", remaining <= LOW_SECONDS);
    });
  };
}
