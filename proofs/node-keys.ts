// The node keys this app knows, kept in VaultData `nodeKeys`: a receipt checked offline is worth
// something only when a node the person relies on signed it, and a receipt carries its signer's
// key itself, so without a list of its own the app would believe whoever made the receipt.
//
// | Member | Value                                                                          |
// |--------|--------------------------------------------------------------------------------|
// | keyId  | identity fingerprint of the node's key (32 lower-case hex digits)               |
// | from   | "node": named by the configured node at GET /api/epoch;                         |
// |        | "chosen": a key the person chose to trust (another node's)                      |
// | seenAt | when the app first heard of it, or when the person chose it, ISO 8601 UTC       |
//
// The configured node names only its keyId (the fingerprint of its identity encoding), not the
// key: the fingerprint is enough, since the signer's fingerprint is computed here from the very
// key that verified the receipt. Learnt keys are kept whenever the app asks the node (the status
// pill's epoch, an opened receipt), so that they are at hand when the device is offline later;
// a key that rotated stays known for the receipts it signed, the newest 20 of them. Chosen keys
// are the person's own list: never dropped to make room, and the only ones they can remove. A
// chosen key that the configured node later names becomes a learnt one.
import { currentData, isUnlocked, updateVault } from "../vault/index.ts";

export const NODE_KEYS_KEPT = 20;
const KEY_ID = /^[0-9a-f]{32}$/;

export type NodeKeySource = "node" | "chosen";

export interface NodeKeyRecord {
  keyId: string;
  from: NodeKeySource;
  seenAt: string;
}

export const NODE_KEY_MESSAGES = {
  notAKey: "That is not a node key fingerprint.",
  notAdded: "The key was not added, so it is still not trusted.",
  notRemoved: "The key was not removed, so it is still trusted.",
} as const;

const isEntry = (r: unknown): r is { keyId: string; from?: unknown; seenAt?: unknown } =>
  typeof r === "object" && r !== null && typeof (r as { keyId?: unknown }).keyId === "string";

/** The fingerprints in a stored list, learnt and chosen; entries of another shape are passed over. */
export function nodeKeyIds(list: unknown): string[] {
  return Array.isArray(list) ? list.filter(isEntry).map((r) => r.keyId) : [];
}

/** The stored entries as records, in stored order; an entry without a `from` counts as learnt. */
export function nodeKeyRecords(list: unknown): NodeKeyRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isEntry).map((r) => ({
    keyId: r.keyId,
    from: r.from === "chosen" ? "chosen" : "node",
    seenAt: typeof r.seenAt === "string" ? r.seenAt : "",
  }));
}

const isChosen = (r: unknown) => isEntry(r) && r.from === "chosen";

/** Keeps every chosen entry and the newest `NODE_KEYS_KEPT` others, in their order. */
function capLearnt(list: readonly unknown[]): unknown[] {
  let over = list.filter((r) => !isChosen(r)).length - NODE_KEYS_KEPT;
  return list.filter((r) => isChosen(r) || over-- <= 0);
}

/**
 * The list with `keyId` kept as learnt from the configured node: added when new (the newest 20
 * learnt kept), turned learnt when the person had chosen it; the same list when already learnt
 * or no fingerprint.
 */
export function withNodeKey(list: unknown, keyId: string, now: Date = new Date()): unknown[] {
  const kept = Array.isArray(list) ? list : [];
  if (!KEY_ID.test(keyId)) return kept;
  const known = kept.filter((r) => isEntry(r) && r.keyId === keyId);
  if (known.length > 0 && !known.some(isChosen)) return kept;
  if (known.length > 0) {
    return kept.map((r) => (isEntry(r) && r.keyId === keyId ? { ...r, from: "node" } : r));
  }
  const record: NodeKeyRecord = { keyId, from: "node", seenAt: now.toISOString() };
  return capLearnt([...kept, record]);
}

/** The list with `keyId` added as chosen by the person; the same list when it is known already. */
export function withChosenKey(list: unknown, keyId: string, now: Date = new Date()): unknown[] {
  if (!KEY_ID.test(keyId)) throw new Error(NODE_KEY_MESSAGES.notAKey);
  const kept = Array.isArray(list) ? list : [];
  if (nodeKeyIds(kept).includes(keyId)) return kept;
  const record: NodeKeyRecord = { keyId, from: "chosen", seenAt: now.toISOString() };
  return [...kept, record];
}

/** The list without the chosen entry of `keyId`; learnt keys stay, being the configured node's. */
export function withoutChosenKey(list: unknown, keyId: string): unknown[] {
  const kept = Array.isArray(list) ? list : [];
  return kept.filter((r) => !(isChosen(r) && (r as { keyId: string }).keyId === keyId));
}

/** The node keys of the unlocked vault, learnt and chosen; none while it is locked. */
export function knownNodeKeys(): string[] {
  return isUnlocked() ? nodeKeyIds(currentData().nodeKeys) : [];
}

/** The node key records of the unlocked vault, in stored order; none while it is locked. */
export function nodeKeyList(): NodeKeyRecord[] {
  return isUnlocked() ? nodeKeyRecords(currentData().nodeKeys) : [];
}

/** Keeps a key the configured node named; writes only when it changes the list, never while locked. */
export async function learnNodeKey(keyId: string): Promise<void> {
  if (!isUnlocked() || !KEY_ID.test(keyId)) return;
  if (nodeKeyList().some((r) => r.keyId === keyId && r.from === "node")) return;
  await updateVault((data) => {
    data.nodeKeys = withNodeKey(data.nodeKeys, keyId);
  });
}

/** A failed save changed nothing: its own sentence, and what that means for the key. */
async function saved(change: Promise<void>, unchanged: string): Promise<void> {
  try {
    await change;
  } catch (failure) {
    const said = failure instanceof Error && failure.message ? failure.message : "Something went wrong.";
    throw new Error(`${said} ${unchanged}`);
  }
}

/** Trusts another node's key for offline receipt checks: one vault update. */
export function trustNodeKey(keyId: string, now: Date = new Date()): Promise<void> {
  if (!KEY_ID.test(keyId)) return Promise.reject(new Error(NODE_KEY_MESSAGES.notAKey));
  return saved(
    updateVault((data) => {
      data.nodeKeys = withChosenKey(data.nodeKeys, keyId, now);
    }),
    NODE_KEY_MESSAGES.notAdded,
  );
}

/** Stops trusting a key the person chose: one vault update; learnt keys are not touched. */
export function removeTrustedNodeKey(keyId: string): Promise<void> {
  return saved(
    updateVault((data) => {
      data.nodeKeys = withoutChosenKey(data.nodeKeys, keyId);
    }),
    NODE_KEY_MESSAGES.notRemoved,
  );
}
