// The node's storage, behind one small interface with three implementations: memory (tests),
// SQLite (the embedded default) and Redis (several instances behind a load balancer).
//
// Every time is an absolute Unix time in milliseconds, passed in by the caller, so that the
// node's clock (injectable in tests) decides what has expired, not the store's.

/** What consuming a challenge found. Consumption is atomic: of many concurrent takers, one wins. */
export type ChallengeTake =
  | { state: "ok"; epoch: number; expiresAt: number }
  | { state: "used"; usedBy: string }
  | { state: "expired" }
  | { state: "unknown" };

/** A receipt kept under its id: the signed receipt token text. */
export interface StoredReceipt {
  id: string;
  text: string;
}

/** Short-lived state: challenges, verdicts, receipts and rate-limit counters. */
export interface StateStore {
  /** Keeps a challenge issued at `now` until `keepUntil` (after `expiresAt`, so that "expired" can be told apart). */
  putChallenge(id: string, epoch: number, now: number, expiresAt: number, keepUntil: number): Promise<void>;
  /** Marks the challenge used by `consumer`, atomically, if it is known, unused and unexpired at `now`. */
  takeChallenge(id: string, consumer: string, now: number): Promise<ChallengeTake>;
  /** The verdict JSON kept under an idempotency key, or null. */
  getVerdict(key: string, now: number): Promise<string | null>;
  /**
   * Keeps a verdict (and its receipt, when there is one) unless a verdict is already kept under the
   * key; answers the verdict that is kept, so that concurrent first verifications agree on one.
   */
  saveVerdict(
    key: string,
    verdict: string,
    receipt: StoredReceipt | null,
    now: number,
    keepUntil: number,
  ): Promise<string>;
  getReceipt(id: string, now: number): Promise<string | null>;
  /** Counts one hit in a fixed rate-limit window that ends at `windowEnd`; answers the count so far. */
  hit(bucket: string, windowEnd: number): Promise<number>;
  close(): Promise<void>;
}

/** One listed hash: 40 upper-case hex digits of a SHA-1 and how often it was seen. */
export interface BreachRecord {
  hash: string;
  count: number;
}

export type ImportMode = "replace" | "merge";

/** The breach corpus: for each 5-digit upper-case hex prefix, its lines "SUFFIX:COUNT". */
export interface BreachCorpus {
  /** The range text of a prefix (lines joined by CR LF), or null when no hash has it. */
  breachRange(prefix: string): Promise<string | null>;
  /** How many prefixes hold at least one hash. */
  breachPrefixCount(): Promise<number>;
  /**
   * Loads records; nothing changes unless all of them are read without error. "replace" makes them
   * the whole corpus; "merge" adds them to it, keeping the larger count of a hash listed in both.
   * Answers how many distinct hashes and prefixes the corpus holds afterwards.
   */
  importBreaches(
    records: AsyncIterable<BreachRecord> | Iterable<BreachRecord>,
    mode: ImportMode,
  ): Promise<{ hashes: number; prefixes: number }>;
  /** Every non-empty prefix with its range text, in prefix order. */
  breachRanges(): AsyncIterable<[prefix: string, text: string]>;
  close(): Promise<void>;
}

export interface NodeStore extends StateStore, BreachCorpus {
  readonly kind: string;
}
