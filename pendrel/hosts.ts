// Site host names and the import match key.

const HAS_SCHEME = /^[A-Za-z]+:\/\//;

/**
 * The host name of an address: lower-case, Punycode for web schemes (the WHATWG URL parser does
 * both), without user information, port or one leading "www." label; "" when it does not parse.
 * An address without a "letters://" scheme is read as https.
 */
export function siteHost(address: string): string {
  if (typeof address !== "string") return "";
  const text = address.trim();
  if (text === "") return "";
  let host: string;
  try {
    host = new URL(HAS_SCHEME.test(text) ? text : `https://${text}`).hostname;
  } catch {
    return "";
  }
  return host.toLowerCase().replace(/^www\./, "");
}

/** "<siteHost>|<user name lower-cased>". */
export function matchKey(url: string | undefined | null, username: string | undefined | null): string {
  const host = typeof url === "string" ? siteHost(url) : "";
  const user = typeof username === "string" ? username.toLowerCase() : "";
  return `${host}|${user}`;
}
