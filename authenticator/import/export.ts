// Accounts out of the app, in the user's order: each account as an otpauth:// link (totp, hotp
// or steam), and a text file of those links, one a line, which this app's import and most other
// authenticators read.

import { kindOf, type OtpAccount } from "../otp-account.ts";

export const EXPORT_FILE_NAME = "qvra-codes.txt";

/**
 * The account's setup link. The label is "issuer:account" (only the account when the issuer
 * is empty or holds a ":" itself); the issuer parameter always carries the issuer, so the
 * link reads back to the same names as long as the account name holds no ":".
 */
export function otpauthLink(account: OtpAccount): string {
  const { issuer, account: name } = account;
  const label =
    issuer && name && !issuer.includes(":")
      ? `${encodeURIComponent(issuer)}:${encodeURIComponent(name)}`
      : encodeURIComponent(name);
  const query = new URLSearchParams({ secret: account.secret });
  if (issuer) query.set("issuer", issuer);
  query.set("algorithm", account.algorithm);
  query.set("digits", String(account.digits));
  const kind = kindOf(account);
  // A counter-based code has no period; the counter is that of the next code to show.
  if (kind === "hotp") query.set("counter", String(account.counter ?? 0));
  else query.set("period", String(account.period));
  return `otpauth://${kind}/${label}?${query.toString().replace(/\+/g, "%20")}`;
}

/** The export file's text: one link a line, each line ended by a line feed. */
export function exportText(accounts: readonly OtpAccount[]): string {
  return accounts.map((a) => `${otpauthLink(a)}\n`).join("");
}
