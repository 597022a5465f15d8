// The embedded default breach corpus, built from the list of common leaked passwords that ships
// with @zxcvbn-ts/language-common (src/passwords.json, MIT licence): a JSON array of about 49,000
// passwords, most frequent first. The list gives ranks, not counts, so each password is taken as
// seen max(1, round(1,000,000 / (rank + 1))) times (rank 0 is the most common): 1,000,000 for the
// first, 500,000 for the second, about 20 for the last. Every listed password counts at least once.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BreachCorpus, BreachRecord } from "../store/types.ts";

export const DEFAULT_CORPUS_TOP_COUNT = 1_000_000;

export function defaultCorpusCount(rank: number): number {
  return Math.max(1, Math.round(DEFAULT_CORPUS_TOP_COUNT / (rank + 1)));
}

export function sha1Hex(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex").toUpperCase();
}

/** The listed passwords, most common first. */
export function defaultPasswordList(): string[] {
  const file = createRequire(import.meta.url).resolve("@zxcvbn-ts/language-common/src/passwords.json");
  const list: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!Array.isArray(list) || list.length === 0)
    throw new Error("The common password list could not be read.");
  return list.map(String);
}

export function* defaultCorpusRecords(list: string[] = defaultPasswordList()): Generator<BreachRecord> {
  for (let rank = 0; rank < list.length; rank++) {
    yield { hash: sha1Hex(list[rank]!), count: defaultCorpusCount(rank) };
  }
}

/** Loads the default corpus when the corpus is empty; answers whether it did. */
export async function ensureDefaultCorpus(corpus: BreachCorpus): Promise<boolean> {
  if ((await corpus.breachPrefixCount()) > 0) return false;
  await corpus.importBreaches(defaultCorpusRecords(), "replace");
  return true;
}
