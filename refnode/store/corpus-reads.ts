// The breach-corpus members of a shared store (Redis, Postgres) whose corpus is read-only
// reference data kept in a local corpus store on each instance: each one passed to that corpus.
import type { BreachCorpus } from "./types.ts";

/** Every corpus member but `close`, which the store does itself together with its own. */
export function corpusReads(corpus: BreachCorpus): Omit<BreachCorpus, "close"> {
  return {
    breachRange: (prefix) => corpus.breachRange(prefix),
    ...(corpus.breachRangeNow ? { breachRangeNow: (prefix: string) => corpus.breachRangeNow!(prefix) } : {}),
    breachPrefixCount: () => corpus.breachPrefixCount(),
    importBreaches: (records, mode) => corpus.importBreaches(records, mode),
    breachRanges: () => corpus.breachRanges(),
  };
}
