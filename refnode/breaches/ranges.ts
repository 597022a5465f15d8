// Range text of the breach corpus: for one 5-digit prefix, the other 35 hex digits of each listed
// SHA-1 in upper case, a colon and its count, one per line, in suffix order, lines joined by CR LF.

export const PREFIX_LENGTH = 5;
const LINE_END = "\r\n";

export function prefixOf(hash: string): string {
  return hash.slice(0, PREFIX_LENGTH);
}

export function suffixOf(hash: string): string {
  return hash.slice(PREFIX_LENGTH);
}

/** Writes a range from suffix → count pairs, sorted by suffix. */
export function rangeText(entries: Iterable<[suffix: string, count: number]>): string {
  const rows = [...entries].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return rows.map(([s, c]) => `${s}:${c}`).join(LINE_END);
}

/** Reads a range text written by `rangeText` back into suffix → count. */
export function parseRangeText(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    out.set(line.slice(0, colon), Number(line.slice(colon + 1)));
  }
  return out;
}

/** Adds `count` for `suffix`, keeping the larger count when the suffix is already there. */
export function mergeCount(into: Map<string, number>, suffix: string, count: number): void {
  const before = into.get(suffix);
  if (before === undefined || count > before) into.set(suffix, count);
}
