// Writes the corpus as static files for a CDN or static host, at the API's own paths:
//   DIR/api/pendrel/range/<PREFIX>   (5 upper-case hex digits, no extension; text/plain)
// With `all`, every one of the 16^5 prefixes gets a file, empty when nothing is listed, so a
// plain static host answers every lookup with success, as the node does.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BreachCorpus } from "../store/types.ts";

const PREFIXES = 16 ** 5;
const PARALLEL = 64;

export async function exportRanges(
  corpus: BreachCorpus,
  dir: string,
  opts: { all: boolean },
): Promise<{ files: number; listed: number }> {
  const folder = join(dir, "api", "pendrel", "range");
  await mkdir(folder, { recursive: true });
  let files = 0;
  let listed = 0;
  let pending: Promise<void>[] = [];
  const write = async (prefix: string, text: string) => {
    pending.push(writeFile(join(folder, prefix), text));
    files++;
    if (pending.length >= PARALLEL) {
      await Promise.all(pending);
      pending = [];
    }
  };
  let next = 0; // the next prefix number not yet written, for the empty files between listed ones
  for await (const [prefix, text] of corpus.breachRanges()) {
    const n = Number.parseInt(prefix, 16);
    if (opts.all) for (; next < n; next++) await write(next.toString(16).toUpperCase().padStart(5, "0"), "");
    await write(prefix, text);
    listed++;
    next = n + 1;
  }
  if (opts.all)
    for (; next < PREFIXES; next++) await write(next.toString(16).toUpperCase().padStart(5, "0"), "");
  await Promise.all(pending);
  return { files, listed };
}
