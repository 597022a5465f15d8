// Text files of setup links, one a line, as most authenticators export them:
//
//   otpauth://totp/GitHub:alice?secret=…&issuer=GitHub
//   otpauth://hotp/Bank:bob?secret=…&counter=3          (counter-based)
//   otpauth://steam/Steam:bob?secret=…                   (Steam Guard)
//   otpauth://yandex/…                                   (left out: a kind codes here cannot have)
//   otpauth-migration://offline?data=…                   (a transfer code's contents)
//
// Blank lines, a byte-order mark, CR LF line ends and blanks around a line are tolerated. Any
// other line, or a link of a kind read here that does not hold, refuses the whole file with its
// line number.

import { isOtpKind, type OtpAccount } from "../otp-account.ts";
import { parseOtpLink } from "../otpauth.ts";
import { entryName, type ImportBatch, type SkippedEntry } from "./batch.ts";
import { skipKind } from "./messages.ts";
import { isMigrationLink, readMigrationLink } from "./migration.ts";

const OTPAUTH = /^otpauth:\/\//i;

export function looksLikeLinkList(text: string): boolean {
  const first = text.split(/\r?\n/).find((line) => line.trim() !== "");
  return first !== undefined && (OTPAUTH.test(first.trim()) || isMigrationLink(first));
}

/** The label's issuer or account of a link this app does not take, for the skipped list. */
function labelName(url: URL): string {
  let label = url.pathname.replace(/^\//, "");
  try {
    label = decodeURIComponent(label);
  } catch {
    /* shown as written */
  }
  const colon = label.indexOf(":");
  const issuer = new URLSearchParams(url.search).get("issuer") || (colon >= 0 ? label.slice(0, colon) : "");
  return entryName(issuer, colon >= 0 ? label.slice(colon + 1) : label);
}

const lineError = (n: number, message: string) => new Error(`Line ${n}: ${message}`);

export function readLinkList(text: string): ImportBatch {
  const accounts: OtpAccount[] = [];
  const skipped: SkippedEntry[] = [];
  text
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .forEach((raw, i) => {
      const line = raw.trim();
      if (line === "") return;
      try {
        if (isMigrationLink(line)) {
          const batch = readMigrationLink(line);
          accounts.push(...batch.accounts);
          skipped.push(...batch.skipped);
          return;
        }
        if (!OTPAUTH.test(line)) throw new Error("this is not an otpauth:// link.");
        const url = new URL(line);
        const type = url.host.toLowerCase();
        if (isOtpKind(type)) accounts.push(parseOtpLink(line));
        else skipped.push({ name: labelName(url), reason: skipKind(type || "untyped") });
      } catch (failure) {
        throw lineError(i + 1, failure instanceof Error ? failure.message : String(failure));
      }
    });
  return { source: "links", accounts, skipped };
}
