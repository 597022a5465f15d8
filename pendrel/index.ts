// Pendrel, the password vault: the store engine with its record format and key schedule, the
// password tools and the CSV import. DOM-free; the screens live in screens/.

export { type Argon2Params, argon2idRaw } from "./argon2.ts";
export type { EntryInput, EntryKind, EntryMeta, EntrySecrets, EntryWithId } from "./entry.ts";
export type { BreachCount, HealthFinding, HealthIssue } from "./health.ts";
export { matchKey, siteHost } from "./hosts.ts";
export * from "./import/index.ts";
export { checkRecord, type KeyValueStore, macMatches, saveRecord } from "./integrity.ts";
export { deriveEpochKey, passwordFingerprint, subKey } from "./keys.ts";
export { checkMasterPassword } from "./master.ts";
export { MSG as PENDREL_MESSAGES } from "./messages.ts";
export { openPart, sealPart } from "./part.ts";
export {
  FAIL_NAME,
  type KdfParams,
  manifestOf,
  type PendrelRecord,
  RECORD_NAME,
  type SealedEntry,
  type SealedPart,
} from "./record.ts";
export {
  type ImportProgress,
  type ImportResult,
  type PendrelInfo,
  type PendrelOptions,
  PendrelStore,
  type ReadableStore,
  type StoreChange,
  type StoreImportItem,
  type UnreadableEntry,
} from "./store.ts";
export * from "./tools/index.ts";
export { openWrap, type VaultKeys, wrapSecret } from "./wrap.ts";
