// Padded range answers. The size of a range answer tells an observer of the (encrypted) traffic
// roughly which prefix was asked, since prefixes hold different numbers of hashes and counts of
// different lengths. A client that sends "Add-Padding: true" gets its range filled up with random
// suffixes of count 0, which it ignores (a count written with several zeros is still 0), so that
// every answer of one bucket has one byte length:
//
//   bucket     lines L                                   bytes
//   ≤ 999      1,000                                     L × (35 + 1 + COUNT_DIGITS) + 2 × (L − 1)
//   ≥ 1,000    the next multiple of 100 above the range  the same
//
// that is, as if every line held a count of COUNT_DIGITS digits, lines joined by CR LF. Real
// lines keep their counts as they are; the padding lines' zeros make up the difference (each has
// at least one). A range with so many long counts that the padding lines cannot make up the
// difference moves to the next bucket. All lines are then sorted, so the made-up ones sit among
// the real ones.
import { randomBytes, randomInt } from "node:crypto";

export const PADDED_LINES = 1000;
export const PADDING_STEP = 100;
/** Digits of count each line is given room for (a count of 99,999,999 fills its room). */
export const COUNT_DIGITS = 8;

const SUFFIX_LENGTH = 35;
const LINE_END = "\r\n";

/** Whether a request asked for padding (the header's value "true", in any case). */
export function wantsPadding(header: string | undefined): boolean {
  return header?.trim().toLowerCase() === "true";
}

/** How many lines a padded answer of a range of `lines` lines holds: always at least one more. */
export function paddedLineCount(lines: number): number {
  return lines < PADDED_LINES ? PADDED_LINES : (Math.floor(lines / PADDING_STEP) + 1) * PADDING_STEP;
}

/** The byte length of every padded answer of `lines` lines. */
export function paddedByteLength(lines: number): number {
  return lines * (SUFFIX_LENGTH + 1 + COUNT_DIGITS) + LINE_END.length * (lines - 1);
}

/**
 * `count` random suffixes of 35 upper-case hex digits in ascending order, none of them in `taken`.
 * They are sorted by their leading digits packed with their index into one number of a typed
 * array, which is many times faster than sorting the texts; a last pass orders the few whose
 * leading digits were equal.
 */
function sortedRandomSuffixes(count: number, taken: ReadonlySet<string>): string[] {
  const indexBits = Math.max(1, Math.ceil(Math.log2(count)));
  const headBits = 53 - indexBits; // what a double holds exactly
  for (;;) {
    // 18 random bytes give 36 hex digits per suffix, of which the first is dropped.
    const bytes = randomBytes(18 * count);
    const hex = bytes.toString("hex").toUpperCase();
    const keys = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const head52 = (bytes[i * 18]! & 0x0f) * 2 ** 48 + bytes.readUIntBE(i * 18 + 1, 6);
      keys[i] = Math.floor(head52 / 2 ** (52 - headBits)) * 2 ** indexBits + i;
    }
    keys.sort();
    const out = new Array<string>(count);
    for (let k = 0; k < count; k++) {
      const i = keys[k]! % 2 ** indexBits;
      out[k] = hex.slice(i * 36 + 1, i * 36 + 36);
    }
    for (let i = 1; i < count; i++) {
      for (let k = i; k > 0 && out[k - 1]! > out[k]!; k--) [out[k - 1], out[k]] = [out[k]!, out[k - 1]!];
    }
    if (out.every((s, i) => !taken.has(s) && (i === 0 || s !== out[i - 1]))) return out;
  }
}

/** Two sorted lists as one sorted list. */
function merged(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  let i = 0;
  let k = 0;
  while (i < a.length && k < b.length) out.push(a[i]! <= b[k]! ? a[i++]! : b[k++]!);
  while (i < a.length) out.push(a[i++]!);
  while (k < b.length) out.push(b[k++]!);
  return out;
}

/** The range text (lines "SUFFIX:COUNT" joined by CR LF, or "") padded with count-0 lines. */
export function padRange(text: string): string {
  const lines = text === "" ? [] : text.split(LINE_END);
  const realBytes = lines.reduce((n, l) => n + l.length, 0);
  let target = paddedLineCount(lines.length);
  // Digits the padding lines share: the bucket's room less what the real lines take.
  const zerosFor = (total: number) =>
    paddedByteLength(total) -
    LINE_END.length * (total - 1) -
    realBytes -
    (total - lines.length) * (SUFFIX_LENGTH + 1);
  while (zerosFor(target) < target - lines.length) target += PADDING_STEP;
  const pads = target - lines.length;
  const zeros = zerosFor(target);
  const each = Math.floor(zeros / pads);
  const longer = zeros % pads;
  const taken = new Set(lines.map((l) => l.slice(0, l.indexOf(":"))));
  const suffixes = sortedRandomSuffixes(pads, taken);
  // The padding lines that get one zero more start at a random one.
  const first = randomInt(pads);
  const padding = suffixes.map(
    (s, i) => `${s}:${"0".repeat((i - first + pads) % pads < longer ? each + 1 : each)}`,
  );
  // Every line is a 35-digit suffix then a colon, so lines sort as their suffixes do.
  return merged(lines.sort(), padding).join(LINE_END);
}
