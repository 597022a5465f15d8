// The live part of the Codes screen: what each row of a time-based account (TOTP or Steam) shows
// at a moment: its code, its ring's arc and its low mark. The screen draws its rows again every
// second from these. A code changes only when its time step does, so it is computed again only
// then; counter-based rows have no ring and show a code only when asked (`shown`).

import { groupCode } from "../../ui/code-group.ts";
import { currentCode } from "../live-code.ts";
import type { OtpAccount } from "../otp-account.ts";
import { timeStep } from "../totp.ts";

/** Circumference of the ring's circle, 2π × 15. */
export const RING_LENGTH = 94.2;
/** Seconds left at which a row is marked low. */
export const LOW_SECONDS = 5;
/** Shown until the first computation fills the code. */
export const CODE_PLACEHOLDER = "······";

/** What a row shows: its code as shown (spaced), the arc's dash offset, and the low mark. */
export interface RowLook {
  code: string;
  offset: string;
  low: boolean;
}

/** Six digits as "123 456"; seven and eight digits and Steam's five characters unbroken. */
export const formatCode = groupCode;

/** The arc's dash offset for `remaining` of `period` seconds: 0 is a whole ring. */
export function ringOffset(remaining: number, period: number): string {
  return (RING_LENGTH * (1 - remaining / period)).toFixed(2);
}

const WHOLE_RING = ringOffset(1, 1);

/**
 * The looks of the rows over time. Codes are kept per account and time step, so drawing the
 * rows again within a step computes nothing; an account changed or reloaded is a new object,
 * and gets its code afresh.
 */
export class LiveCodes {
  private readonly steps = new WeakMap<OtpAccount, { step: number; code: string }>();
  /** Counter-based codes shown on request, by account id: spent once the next one is asked. */
  readonly shown = new Map<string, string>();

  /** The row's look at `time`; a damaged stored entry shows no code. */
  lookAt(account: OtpAccount, time: number): RowLook {
    if (account.type === "hotp")
      return { code: this.shown.get(account.id) ?? CODE_PLACEHOLDER, offset: WHOLE_RING, low: false };
    try {
      const { step, remaining } = timeStep(account.period, time);
      let kept = this.steps.get(account);
      if (kept?.step !== step) {
        kept = { step, code: formatCode(currentCode(account, time).code) };
        this.steps.set(account, kept);
      }
      return {
        code: kept.code,
        offset: ringOffset(remaining, account.period),
        low: remaining <= LOW_SECONDS,
      };
    } catch {
      return { code: CODE_PLACEHOLDER, offset: WHOLE_RING, low: false }; // a damaged stored entry
    }
  }
}

/** The code as copied: without the blank, or null while none is shown. */
export function copiedCode(shown: string): string | null {
  const code = shown.replace(/\s+/g, "");
  // Steam codes hold letters too; the placeholder holds neither.
  return /^[0-9A-Z]+$/.test(code) ? code : null;
}
