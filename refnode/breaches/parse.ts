// Reader of the standard breach list text form, one record a line:
//   HASH:COUNT   HASH = 40 hex digits of a SHA-1 (either case), COUNT = decimal times seen
// CR LF and LF line ends, a leading byte-order mark, blank lines and white space around a line are
// tolerated; any other line stops the whole read with its line number.
import { createReadStream } from "node:fs";
import { createInterface } from "node:readline";
import type { BreachRecord } from "../store/types.ts";

const RECORD = /^([0-9A-Fa-f]{40}):([0-9]{1,16})$/;

export function badLineMessage(line: number): string {
  return `Line ${line} is not a breach record of the form HASH:COUNT (40 hexadecimal digits, a colon and a count).`;
}

/** Reads one line; null for a blank line. Throws with the line number otherwise. */
export function parseBreachLine(text: string, line: number): BreachRecord | null {
  const t = text.trim(); // also drops a byte-order mark (U+FEFF counts as white space)
  if (t === "") return null;
  const m = RECORD.exec(t);
  const count = m ? Number(m[2]) : Number.NaN;
  if (!m || !Number.isSafeInteger(count)) throw new Error(badLineMessage(line));
  return { hash: m[1]!.toUpperCase(), count };
}

/** Streams records out of lines, in order. */
export async function* parseBreachLines(
  lines: AsyncIterable<string> | Iterable<string>,
): AsyncGenerator<BreachRecord> {
  let n = 0;
  for await (const text of lines) {
    n++;
    const r = parseBreachLine(text, n);
    if (r) yield r;
  }
}

/** Streams records out of a file, without holding it in memory. */
export function readBreachFile(path: string): AsyncGenerator<BreachRecord> {
  const input = createReadStream(path, { encoding: "utf8" });
  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  const records = parseBreachLines(lines);
  return (async function* () {
    try {
      yield* records;
    } finally {
      lines.close();
      input.destroy();
    }
  })();
}
