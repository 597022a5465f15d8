// Steam Guard codes: the TOTP truncated value of the 30-second step (HMAC-SHA-1 as stored),
// written as 5 characters of Steam's 26-character alphabet, least significant first.

import { truncatedValue } from "./hotp.ts";
import type { OtpAccount } from "./otp-account.ts";
import { type TotpCode, timeStep } from "./totp.ts";

/** Digits and consonants that cannot be mistaken for one another. */
export const STEAM_ALPHABET = "23456789BCDFGHJKMNPQRTVWXY";
const STEAM_LENGTH = 5;

export function steamCode(
  account: Pick<OtpAccount, "secret" | "algorithm" | "period">,
  time: number = Date.now(),
): TotpCode {
  const { step, remaining } = timeStep(account.period, time);
  let value = truncatedValue(account.secret, account.algorithm, BigInt(step));
  let code = "";
  for (let i = 0; i < STEAM_LENGTH; i++) {
    code += STEAM_ALPHABET[value % STEAM_ALPHABET.length];
    value = Math.floor(value / STEAM_ALPHABET.length);
  }
  return { code, remaining };
}
