// The one error type of the sync engine. Callers branch on `code`; the message is the sentence
// shown to the person (or sent by the node as its refusal).

export type SyncErrorCode =
  | "BAD_FORMAT" // bytes that are not exactly the format
  | "BAD_CHAIN" // a version or head that does not extend the latest one known
  | "BAD_SIGNATURE" // a signature that does not hold, or a signer that is not listed
  | "AUTH_FAILED" // a sealed change set or key ring that does not open
  | "OLDER_STATE" // the node answered with less than this device has seen
  | "FORK" // two different histories seen
  | "TOO_LARGE"; // a change set beyond the largest bucket

export class SyncError extends Error {
  readonly code: SyncErrorCode;

  constructor(code: SyncErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = "SyncError";
  }
}

/** The fixed sentences, so that every raise site uses the same text. */
export const SYNC_MSG = Object.freeze({
  olderState: "The node answered with an older state than this device has seen; nothing was changed.",
  badList: "This device list is damaged and cannot be read.",
  badHead: "This sync log head is damaged and cannot be read.",
  badSealed: "This sealed change set is damaged and cannot be read.",
  badRing: "This device's sync key ring is damaged and cannot be read.",
  badRequestSignature: "This request signature is damaged and cannot be read.",
  otherIdentity: "This device list belongs to another identity.",
  listNotNext: "This device list version does not follow the latest one this device knows.",
  listNotByIdentity: "The first device list version must be signed by the identity.",
  listSignerNotListed: "This device list version is not signed by a device of the version before it.",
  listSignature: "This device list version's signature does not hold.",
  headNotNext: "This sync log head does not follow the latest head.",
  headOtherList: "This sync log head names another device list version than the current one.",
  headOlderList: "This sync log head names an older device list version than the head before it.",
  headAfterNewerList:
    "This sync log head names an older device list version but comes after the head where a newer version took over.",
  listOlderHead: "This device list version names an older sync log head than the version before it.",
  headSignerNotListed: "This sync log head is not signed by a listed device.",
  headSignature: "This sync log head's signature does not hold.",
  headSealedMismatch: "This sync log head does not match its sealed change set.",
  listFork:
    "This device has seen two different device lists with one version number: the node or a device is not showing every device the same list. Sync is stopped; nothing was changed.",
  removed: "This device has been removed from the sync space; it can no longer sync.",
  sealedAuth: "This change set failed authentication.",
  removalKeptKey: "This device list version removes a device but keeps the old sync key.",
  ringAuth: "This device cannot open the sync key of this device list version.",
  noKey: "This device has no sync key for that device list version.",
  tooLarge: "This change set is too large to sync at once.",
});

/** Two different heads for one counter, seen by this device or named by another. */
export function forkMessage(counter: number): string {
  return (
    `This device has seen two different histories for change ${counter} of the sync log: ` +
    "the node or a device is not showing every device the same history. Sync is stopped; nothing was changed."
  );
}
