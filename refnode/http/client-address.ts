// Who a request comes from, for rate limits and logs. Behind trusted proxies, each appends the
// address it received the request from to X-Forwarded-For, so with N proxies in front the client
// is the Nth entry from the end; entries before it were written by the client and prove nothing.
// Rate limits count per network a client controls: an IPv4 address, or an IPv6 /64 (one host is
// commonly given a whole /64). Logs name at most a client's /24 (IPv4) or /48 (IPv6).
import { isIPv4, isIPv6 } from "node:net";

/** Longest X-Forwarded-For entry taken as an address; anything longer is not one. */
const MAX_ENTRY = 64;

/**
 * The client's address from the socket's peer and, behind `hops` trusted proxies (0: none), the
 * X-Forwarded-For header. With fewer entries than hops, the first entry is the client's (no
 * entry the client wrote can be among them).
 */
export function forwardedClient(peer: string, forwarded: string | undefined, hops: number): string {
  if (hops <= 0 || forwarded === undefined) return peer;
  const entries = forwarded
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  if (entries.length === 0) return peer;
  const entry = entries[Math.max(0, entries.length - hops)]!;
  return bareAddress(entry.slice(0, MAX_ENTRY));
}

/** An address without port, brackets or zone: "[2001:db8::1]:443" → "2001:db8::1", "1.2.3.4:80" → "1.2.3.4". */
export function bareAddress(text: string): string {
  let t = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(t);
  if (bracketed) t = bracketed[1]!;
  else if (/^[\d.]+:\d+$/.test(t)) t = t.slice(0, t.lastIndexOf(":"));
  const zone = t.indexOf("%");
  if (zone > 0 && isIPv6(t.slice(0, zone))) t = t.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(t);
  return mapped && isIPv4(mapped[1]!) ? mapped[1]! : t;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail taken as two groups). */
function groups6(address: string): number[] {
  let text = address.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, null];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const fill = tail === null ? [] : Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16));
}

function prefix6(address: string, bits: 48 | 64): string {
  const kept = groups6(address).slice(0, bits / 16);
  return `${kept.map((g) => g.toString(16)).join(":")}::/${bits}`;
}

/** The bucket a client's requests are counted in: its IPv4 address, or its IPv6 /64. */
export function rateBucket(address: string): string {
  const a = bareAddress(address);
  return isIPv6(a) ? prefix6(a, 64) : a;
}

/** What a log may say of a client: its IPv4 /24 or IPv6 /48, or "-" for no address. */
export function loggedNetwork(address: string): string {
  const a = bareAddress(address);
  if (isIPv4(a)) return `${a.slice(0, a.lastIndexOf("."))}.0/24`;
  if (isIPv6(a)) return prefix6(a, 48);
  return "-";
}
