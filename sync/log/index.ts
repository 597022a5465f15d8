// Public surface of the sync log: chained, signed heads; change sets sealed with the sync key and
// padded to size buckets; and the rules a device keeps about what it has seen.
// Pure and DOM-free.
export { checkRequestSignature, signRequest } from "../devices/request-signature.ts";
export { syncCheckCode } from "./check-code.ts";
export type { Head } from "./head.ts";
export { checkHeadExtension, checkHeadSignature, decodeHead, MAX_HEAD_LEN, makeHead } from "./head.ts";
export { bucketFor, MAX_BUCKET, MIN_BUCKET } from "./padding.ts";
export type { SealedHeader } from "./sealed-change-set.ts";
export { decodeSealedHeader, MAX_SEALED_LEN, openChangeSet, sealChangeSet } from "./sealed-change-set.ts";
export type { LogEntry, SeenHead, SeenState } from "./seen-state.ts";
export {
  acceptListAnswer,
  acceptLogAnswer,
  checkSeenHeads,
  HEADS_KEPT,
  latestList,
  newSeenState,
  noteOwnHead,
  seenHeadsFor,
} from "./seen-state.ts";
export type { SyncDevice, SyncRound, SyncTransport } from "./sync-client.ts";
export { syncRound, WRITE_ATTEMPTS } from "./sync-client.ts";
