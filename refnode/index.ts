// The reference node: app factory, commands, storage adapters and the breach corpus tools.
export {
  CHALLENGE_TTL_MS,
  createNodeApp,
  DEFAULT_EPOCH_MS,
  MAX_BODY_BYTES,
  type NodeAppDeps,
} from "./app.ts";
export {
  DEFAULT_CORPUS_TOP_COUNT,
  defaultCorpusCount,
  ensureDefaultCorpus,
} from "./breaches/default-corpus.ts";
export { exportRanges } from "./breaches/export.ts";
export { PADDED_LINES, padRange, wantsPadding } from "./breaches/padding.ts";
export { parseBreachLine, parseBreachLines, readBreachFile } from "./breaches/parse.ts";
export { breachesCommand, nodeCommand } from "./commands.ts";
export { createNodeServer, DEFAULT_LIMITS, type ListenerLimits } from "./http/listener.ts";
export { DEFAULT_RATE_LIMITS, type RateLimits } from "./http/rate-limit.ts";
export { RECEIPT_LABEL, RECEIPT_PREFIX, type ReceiptBody } from "./receipts.ts";
export { openSqlite, openStore, type RunningNode, startNode } from "./server.ts";
export { type NodeSettings, readNodeSettings } from "./settings.ts";
export { boundedStore, DEFAULT_STORAGE_WAIT_MS, StorageUnavailableError } from "./store/bounded.ts";
export { createMemoryStore } from "./store/memory.ts";
export { createRedisStore } from "./store/redis.ts";
export { createSqliteStore } from "./store/sqlite.ts";
export type {
  BreachCorpus,
  BreachRecord,
  ChallengeState,
  CommitOutcome,
  NodeStore,
  StateStore,
  VerdictCommit,
} from "./store/types.ts";
export { REASONS, type Verdict } from "./verdict.ts";
