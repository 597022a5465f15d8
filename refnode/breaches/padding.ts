// Padded range answers. The size of a range answer tells an observer of the (encrypted) traffic
// roughly which prefix was asked, since prefixes hold different numbers of hashes. A client that
// sends "Add-Padding: true" gets its range filled up with random suffixes of count 0, which it
// ignores: to 1,000 lines, or, for a range that already holds more, to the next multiple of 100.
// All lines are then sorted, so the made-up ones sit among the real ones.
import { randomBytes } from "node:crypto";

export const PADDED_LINES = 1000;
export const PADDING_STEP = 100;

/** Whether a request asked for padding (the header's value "true", in any case). */
export function wantsPadding(header: string | undefined): boolean {
  return header?.trim().toLowerCase() === "true";
}

/** How many lines a padded answer of a range of `lines` lines holds. */
export function paddedLineCount(lines: number): number {
  return Math.max(PADDED_LINES, Math.ceil(lines / PADDING_STEP) * PADDING_STEP);
}

function randomSuffix(): string {
  // 35 hex digits: 18 random bytes give 36, of which the first is dropped.
  return randomBytes(18).toString("hex").slice(1).toUpperCase();
}

/** The range text (lines "SUFFIX:COUNT" joined by CR LF, or "") padded with count-0 lines. */
export function padRange(text: string): string {
  const lines = text === "" ? [] : text.split("\r\n");
  const taken = new Set(lines.map((l) => l.slice(0, l.indexOf(":"))));
  const target = paddedLineCount(lines.length);
  while (lines.length < target) {
    const suffix = randomSuffix();
    if (taken.has(suffix)) continue;
    taken.add(suffix);
    lines.push(`${suffix}:0`);
  }
  return lines.sort().join("\r\n");
}
