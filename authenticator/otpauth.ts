// Reader for otpauth:// setup links (the text inside a two-factor QR code):
//   otpauth://totp/<issuer>:<account>?secret=…&issuer=…&algorithm=…&digits=…&period=…
//   otpauth://hotp/<issuer>:<account>?secret=…&issuer=…&algorithm=…&digits=…&counter=…
//   otpauth://steam/<issuer>:<account>?secret=…&issuer=…            (Steam Guard, 5 characters)
// parseOtpauth reads type totp only (the password store's 2FA field, which shows a live code);
// parseOtpLink reads all three kinds (the Codes screen and the link files it imports).

import { asciiUpper } from "./base32.ts";
import { BAD_LINK, NOT_SUPPORTED_KIND, NOT_TOTP } from "./messages.ts";
import { makeOtpAccount, type OtpAccount } from "./otp-account.ts";

/**
 * "otpauth:" is not a special scheme to the WHATWG parser: it lower-cases the scheme but keeps
 * the host's case ("OTPAUTH://TOTP/x" has host "TOTP"). Host names are case-insensitive and
 * generators do write the scheme and type in capitals, so the host is compared without regard
 * to case. A port or any other host text is refused. Such links carry their parameter names in
 * capitals too ("SECRET=", "DIGITS="), so names are read without regard to case as well: the
 * whole link is case-insensitive except the label and the values.
 */
function linkKind(url: URL): string | null {
  return url.protocol === "otpauth:" ? url.host.toLowerCase() : null;
}

const LINK_KINDS = ["totp", "hotp", "steam"] as const;
type LinkKind = (typeof LINK_KINDS)[number];

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Error(BAD_LINK);
  }
}

type Params = Map<string, string>;

/** Each parameter's first value, under its name in lower case. */
function readParams(search: string): Params {
  const params: Params = new Map();
  for (const [name, value] of new URLSearchParams(search)) {
    const key = name.toLowerCase();
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/** A parameter's first value; empty text when it is missing. */
function param(query: Params, name: string): string {
  return query.get(name) ?? "";
}

function numberParam(query: Params, name: string, fallback: number): number {
  const text = param(query, name);
  return text === "" ? fallback : Number(text);
}

function parseUrl(link: string): URL {
  try {
    return new URL(String(link).trim());
  } catch {
    throw new Error(BAD_LINK);
  }
}

function readLink(url: URL, kind: LinkKind): OtpAccount {
  const label = percentDecode(url.pathname.replace(/^\//, ""));
  const colon = label.indexOf(":");
  let labelIssuer = "";
  let labelAccount = label;
  if (colon >= 0) {
    labelIssuer = label.slice(0, colon);
    const second = label.indexOf(":", colon + 1);
    labelAccount = label.slice(colon + 1, second < 0 ? undefined : second);
  }

  const query = readParams(url.search);
  return makeOtpAccount({
    issuer: param(query, "issuer") || labelIssuer,
    account: labelAccount || label,
    secret: param(query, "secret"),
    algorithm: asciiUpper(param(query, "algorithm")) || "SHA1",
    digits: numberParam(query, "digits", 6),
    period: numberParam(query, "period", 30),
    // TOTP links are read exactly as before the other kinds: no type, no counter.
    ...(kind === "totp" ? {} : { type: kind }),
    // The Key URI format requires the counter of an HOTP link; most readers take 0 without it.
    ...(kind === "hotp" ? { counter: numberParam(query, "counter", 0) } : {}),
  });
}

/** A time-based (TOTP) link; any other type is refused. */
export function parseOtpauth(link: string): OtpAccount {
  const url = parseUrl(link);
  if (linkKind(url) !== "totp") throw new Error(NOT_TOTP);
  return readLink(url, "totp");
}

/** A TOTP, HOTP or Steam link. */
export function parseOtpLink(link: string): OtpAccount {
  const url = parseUrl(link);
  const kind = linkKind(url);
  if (!(LINK_KINDS as readonly (string | null)[]).includes(kind)) throw new Error(NOT_SUPPORTED_KIND);
  return readLink(url, kind as LinkKind);
}
