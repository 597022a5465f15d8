// Reader for otpauth:// setup links (the text inside a two-factor QR code), type totp only:
//   otpauth://totp/<issuer>:<account>?secret=…&issuer=…&algorithm=…&digits=…&period=…

import { asciiUpper } from "./base32.ts";
import { BAD_LINK, NOT_TOTP } from "./messages.ts";
import { makeOtpAccount, type OtpAccount } from "./otp-account.ts";

/**
 * "otpauth:" is not a special scheme to the WHATWG parser: it lower-cases the scheme but keeps
 * the host's case ("OTPAUTH://TOTP/x" has host "TOTP"). Host names are case-insensitive and
 * generators do write the scheme and type in capitals, so the host is compared without regard
 * to case. A port or any other host text is refused. Such links carry their parameter names in
 * capitals too ("SECRET=", "DIGITS="), so names are read without regard to case as well: the
 * whole link is case-insensitive except the label and the values.
 */
function isTotpLink(url: URL): boolean {
  return url.protocol === "otpauth:" && url.host.toLowerCase() === "totp";
}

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

export function parseOtpauth(link: string): OtpAccount {
  let url: URL;
  try {
    url = new URL(String(link).trim());
  } catch {
    throw new Error(BAD_LINK);
  }
  if (!isTotpLink(url)) throw new Error(NOT_TOTP);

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
  });
}
