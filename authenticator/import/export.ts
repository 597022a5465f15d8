// Accounts out of the app: each account as an otpauth:// link, and a text file of those links,
// one a line, which this app's import and most other authenticators read.

import type { OtpAccount } from "../otp-account.ts";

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
  query.set("period", String(account.period));
  return `otpauth://totp/${label}?${query.toString().replace(/\+/g, "%20")}`;
}

/** The export file's text: one link a line, each line ended by a line feed. */
export function exportText(accounts: readonly OtpAccount[]): string {
  return accounts.map((a) => `${otpauthLink(a)}\n`).join("");
}
