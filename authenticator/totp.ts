// Time-based one-time codes (RFC 6238) with RFC 4226 dynamic truncation, for every hash.

import { decimalCode, truncatedValue } from "./hotp.ts";
import { BAD_ALGORITHM, BAD_DIGITS, BAD_PERIOD } from "./messages.ts";
import { isOtpAlgorithm, isOtpDigits, type OtpAccount } from "./otp-account.ts";

export interface TotpCode {
  /** Exactly `digits` decimal digits, leading zeros kept. */
  code: string;
  /** Whole seconds until the next time step, 1 … period. */
  remaining: number;
}

type CodeParams = Pick<OtpAccount, "secret" | "algorithm" | "digits" | "period">;

/** The time step of `time` and the whole seconds left in it. */
export function timeStep(period: number, time: number): { step: number; remaining: number } {
  if (!Number.isInteger(period) || period <= 0) throw new Error(BAD_PERIOD);
  if (!Number.isFinite(time)) throw new RangeError("totpCode: time must be a finite number of milliseconds");
  const seconds = Math.floor(time / 1000);
  return {
    step: Math.floor(seconds / period),
    remaining: period - (((seconds % period) + period) % period),
  };
}

/** The code of `account` at `time` (milliseconds since 1970). */
export function totpCode(account: CodeParams, time: number = Date.now()): TotpCode {
  const { algorithm, digits, period } = account;
  if (!isOtpAlgorithm(algorithm)) throw new Error(BAD_ALGORITHM);
  if (!isOtpDigits(digits)) throw new Error(BAD_DIGITS);
  const { step, remaining } = timeStep(period, time);
  return { code: decimalCode(truncatedValue(account.secret, algorithm, BigInt(step)), digits), remaining };
}
