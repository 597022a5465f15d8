// The node's storage, behind one small interface with three implementations: memory (tests),
// SQLite (the embedded default) and Redis (several instances behind a load balancer).
//
// Every time is an absolute Unix time in milliseconds, passed in by the caller, so that the
// node's clock (injectable in tests) decides what has expired, not the store's.

/** What storage holds about a challenge at a moment. Reading it changes nothing. */
export type ChallengeState =
  | { state: "live"; epoch: number; expiresAt: number }
  | { state: "used"; usedBy: string }
  | { state: "expired" }
  | { state: "unknown" };

/** A receipt kept under its id: the signed receipt token text. */
export interface StoredReceipt {
  id: string;
  text: string;
}

/** One verdict to keep, with its receipt and the challenge it consumes, if any. */
export interface VerdictCommit {
  /** The idempotency key the verdict is kept under; also recorded as the challenge's consumer. */
  key: string;
  /** The verdict JSON. */
  verdict: string;
  receipt: StoredReceipt | null;
  /** A challenge to consume in the same step, or null. */
  challenge: string | null;
  now: number;
  keepUntil: number;
  /**
   * For an agent's payment: the permission it is made under. The same atomic step then refuses
   * it ("withdrawn", nothing written) when the permission was withdrawn, and otherwise counts it
   * as a payment under the permission.
   */
  permission?: PermissionRef | null;
}

/** A permission named by its id (proofs/withdrawal-token.ts), kept about until its own expiry. */
export interface PermissionRef {
  id: string;
  keepUntil: number;
}

/** One withdrawal to keep: the node's record of it (JSON), kept until the permission expires. */
export interface WithdrawalKeep {
  permission: string;
  record: string;
  now: number;
  keepUntil: number;
}

/** What storage holds about a permission at a moment. */
export interface PermissionState {
  /** Payments counted under it (on a Redis store, payments that reached their challenge step). */
  payments: number;
  /** The kept withdrawal's record, or null. */
  withdrawal: string | null;
  /** The payments counted when it was withdrawn, or null. */
  paymentsBefore: number | null;
}

/**
 * Withdrawn permissions. A withdrawal and a payment under the same permission are ordered by the
 * store, so that each payment either was counted before the withdrawal (and keeps its receipt)
 * or is refused.
 */
export interface PermissionStore {
  /** Keeps the withdrawal unless one is kept; answers the kept one's record. */
  withdraw(w: WithdrawalKeep): Promise<string>;
  permissionState(permission: string, now: number): Promise<PermissionState>;
}

/**
 * What a commit did: "kept" answers the verdict now kept under the key (this one, or one that was
 * already there, which wins); any other state is the challenge's, and then nothing was written.
 */
export type CommitOutcome =
  | { state: "kept"; verdict: string }
  | { state: "used"; usedBy: string }
  | { state: "expired" }
  | { state: "unknown" }
  | { state: "withdrawn" };

/** Short-lived state: challenges, verdicts, receipts and rate-limit counters. */
export interface StateStore extends PermissionStore, SyncStore {
  /** Keeps a challenge issued at `now` until `keepUntil` (after `expiresAt`, so that "expired" can be told apart). */
  putChallenge(id: string, epoch: number, now: number, expiresAt: number, keepUntil: number): Promise<void>;
  /** The challenge's state at `now`, without consuming it. */
  readChallenge(id: string, now: number): Promise<ChallengeState>;
  /** The verdict JSON kept under an idempotency key, or null. */
  getVerdict(key: string, now: number): Promise<string | null>;
  /**
   * One atomic step (one SQLite transaction, one Redis script): when a verdict is already kept under
   * the key, answers it and writes nothing. Otherwise, when a challenge is named, consumes it for
   * the key if it is still known, unused and unexpired at `now` (of many concurrent commits, one
   * wins), else answers its state and writes nothing. Then keeps the verdict with its receipt.
   */
  commitVerdict(commit: VerdictCommit): Promise<CommitOutcome>;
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
  /** The same, answered at once, by a corpus that reads synchronously (SQLite, memory). */
  breachRangeNow?(prefix: string): string | null;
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

/**
 * One version of an identity's device list as the node keeps it: the list's bytes and the sync
 * key sealed to each listed device, both Base64url text the node reads only to check the list.
 */
export interface SyncListRecord {
  version: number;
  list: string;
  keys: string;
}

/** One change set of an identity's log: its signed head and the sealed set, Base64url text. */
export interface SyncLogRecord {
  counter: number;
  head: string;
  changeSet: string;
}

/** Where an identity's space stands: its identity key, list version, head counter and bytes kept. */
export interface SyncSpaceState {
  identity: string;
  listVersion: number;
  counter: number;
  bytes: number;
}

/** A write that extends a space when it still stands where the writer saw it. */
export interface SyncWriteBase {
  /** The identity fingerprint (32 hex digits) naming the space. */
  space: string;
  /** The list version and head counter the writer extends (0 for none yet). */
  listVersion: number;
  counter: number;
  /** Bytes the write adds, counted against `quota`. */
  size: number;
  quota: number;
}

/**
 * What a sync write did: "written"; "stale" when the space no longer stands where the writer saw
 * it (nothing written; the caller reads the space again); "full" when the quota would be passed.
 */
export type SyncWriteOutcome = { state: "written" } | { state: "stale" } | { state: "full" };

/**
 * Per-identity sync storage: each space holds an identity's device list versions and its log of
 * sealed change sets, both append-only and compare-and-swap on where the space stands. The
 * linking mailbox holds a handover's few messages, each written once and taken once.
 */
export interface SyncStore {
  syncState(space: string): Promise<SyncSpaceState | null>;
  /** List versions above `after`, oldest first, `limit` at most. */
  syncLists(space: string, after: number, limit: number): Promise<SyncListRecord[]>;
  /** Log entries with counters above `after`, oldest first, `limit` at most. */
  syncLog(space: string, after: number, limit: number): Promise<SyncLogRecord[]>;
  /** Adds list version `record.version` (= listVersion + 1); the first one makes the space. */
  putSyncList(w: SyncWriteBase & { identity: string; record: SyncListRecord }): Promise<SyncWriteOutcome>;
  /** Adds the log entry `record.counter` (= counter + 1) under the unchanged list version. */
  putSyncEntry(w: SyncWriteBase & { record: SyncLogRecord }): Promise<SyncWriteOutcome>;
  /** Keeps a mailbox message unless that slot was written (answers false then). */
  putMailbox(box: string, slot: number, message: string, now: number, keepUntil: number): Promise<boolean>;
  /** Takes a slot's message: read once, then gone; null when empty, taken or expired. */
  takeMailbox(box: string, slot: number, now: number): Promise<string | null>;
}
