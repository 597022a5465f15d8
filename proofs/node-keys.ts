// The node keys this app knows, kept in VaultData `nodeKeys`: a receipt checked offline is worth
// something only when a node the person relies on signed it, and a receipt carries its signer's
// key itself, so without a list of its own the app would believe whoever made the receipt.
//
// | Member | Value                                                                        |
// |--------|------------------------------------------------------------------------------|
// | keyId  | identity fingerprint of the node's key (32 lower-case hex digits)             |
// | from   | "node": named by the configured node at GET /api/epoch                        |
// | seenAt | when the app first heard of it, ISO 8601 UTC                                   |
//
// The configured node names only its keyId (the fingerprint of its identity encoding), not the
// key: the fingerprint is enough, since the signer's fingerprint is computed here from the very
// key that verified the receipt. The list is learnt whenever the app asks the node (the status
// pill's epoch, an opened receipt), so that it is at hand when the device is offline later; a key
// that rotated stays known for the receipts it signed. Keys the person chooses to trust would be
// entries of another `from`.
import { currentData, isUnlocked, updateVault } from "../vault/index.ts";

export const NODE_KEYS_KEPT = 20;
const KEY_ID = /^[0-9a-f]{32}$/;

export interface NodeKeyRecord {
  keyId: string;
  from: "node";
  seenAt: string;
}

/** The fingerprints in a stored list; entries of another shape are passed over. */
export function nodeKeyIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is { keyId: string } => typeof r === "object" && r !== null && typeof r.keyId === "string")
    .map((r) => r.keyId);
}

/** The list with `keyId` added when new (the newest 20 kept); the same list when known or no fingerprint. */
export function withNodeKey(list: unknown, keyId: string, now: Date = new Date()): unknown[] {
  const kept = Array.isArray(list) ? list : [];
  if (!KEY_ID.test(keyId) || nodeKeyIds(kept).includes(keyId)) return kept;
  const record: NodeKeyRecord = { keyId, from: "node", seenAt: now.toISOString() };
  return [...kept, record].slice(-NODE_KEYS_KEPT);
}

/** The node keys of the unlocked vault; none while it is locked. */
export function knownNodeKeys(): string[] {
  return isUnlocked() ? nodeKeyIds(currentData().nodeKeys) : [];
}

/** Keeps a key the configured node named; writes only when it is new, and never while locked. */
export async function learnNodeKey(keyId: string): Promise<void> {
  if (!isUnlocked() || !KEY_ID.test(keyId) || knownNodeKeys().includes(keyId)) return;
  await updateVault((data) => {
    data.nodeKeys = withNodeKey(data.nodeKeys, keyId);
  });
}
