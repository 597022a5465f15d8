// The code a time-based account shows now, whatever its kind; counter-based accounts have none
// until asked (account-list.ts, nextHotpCode).

import type { OtpAccount } from "./otp-account.ts";
import { steamCode } from "./steam.ts";
import { type TotpCode, totpCode } from "./totp.ts";

export function isTimeBased(account: Pick<OtpAccount, "type">): boolean {
  return account.type !== "hotp";
}

/** The current code and seconds left of a TOTP or Steam account. */
export function currentCode(account: OtpAccount, time: number = Date.now()): TotpCode {
  if (account.type === "hotp") throw new Error("currentCode: a counter-based account has no code in time");
  return account.type === "steam" ? steamCode(account, time) : totpCode(account, time);
}
