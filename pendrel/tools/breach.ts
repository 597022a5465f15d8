// k-anonymous breach check: only the first 5 hex digits of a password's SHA-1 leave the
// device; the node answers every known suffix under that prefix as lines "SUFFIX:COUNT". Every
// request asks for padding ("Add-Padding: true"), so that the answer's size does not tell an
// observer which prefix was asked: the node adds made-up suffixes of count 0, which are skipped.

import { sha1 } from "@noble/hashes/legacy.js";
import { toHex } from "../../protocol/codecs.ts";

export interface RangeRequestInit {
  method: "GET";
  cache: "no-store";
  headers: { "Add-Padding": "true" };
}

export type FetchLike = (url: string, init: RangeRequestInit) => Promise<Response>;

/** Password text in, number of times it was seen in known breaches out. */
export type BreachLookup = (password: string) => Promise<number>;

export const BREACH_UNAVAILABLE = "breach check unavailable";

function countFor(rangeText: string, suffix: string): number {
  for (const raw of rangeText.split("\n")) {
    const line = raw.trim();
    const colon = line.indexOf(":");
    const head = colon < 0 ? line : line.slice(0, colon);
    if (head.toUpperCase() !== suffix) continue;
    const digits = colon < 0 ? null : /^[0-9]+/.exec(line.slice(colon + 1));
    const count = digits ? Number(digits[0]) : 0;
    if (count === 0) continue; // padding, or a line without a count
    return count;
  }
  return 0;
}

/**
 * Makes one lookup function bound to the node at `base` (no trailing slash). Its cache maps a
 * prefix to the node's answer for the life of the function and holds successful answers only.
 */
export function breachLookup(
  base: string,
  fetchFn: FetchLike = (url, init) => fetch(url, init),
): BreachLookup {
  const cache = new Map<string, string>();
  return async (password) => {
    // bytes and digest are owned here and wiped once the hex text is made.
    const bytes = new TextEncoder().encode(password);
    let hash: string;
    try {
      const digest = sha1(bytes);
      hash = toHex(digest).toUpperCase();
      digest.fill(0);
    } finally {
      bytes.fill(0);
    }
    const prefix = hash.slice(0, 5);
    const suffix = hash.slice(5);
    let text = cache.get(prefix);
    if (text === undefined) {
      const res = await fetchFn(`${base}/api/pendrel/range/${prefix}`, {
        method: "GET",
        cache: "no-store",
        headers: { "Add-Padding": "true" },
      });
      if (!res.ok) throw new Error(BREACH_UNAVAILABLE);
      text = await res.text();
      cache.set(prefix, text);
    }
    return countFor(text, suffix);
  };
}
