// The password store's checks, run at once on the store that a backup restore has just put in
// place, so that the restore can say so when the store will not open, rather than the person
// finding out later at the Pendrel tab. Only what needs no master password can be tried here:
// the signature against the restored identity and the counter against the restored vault's
// `pdCounter`. An altered nonce lies outside the signature and shows only at unlock.

import { currentData, currentKeys, type RestoredVault } from "../vault/index.ts";
import { checkRecord } from "./integrity.ts";
import { MSG } from "./messages.ts";
import { parseRecord } from "./record.ts";
import type { VaultKeys } from "./wrap.ts";

export const RESTORED = "Vault restored.";

/** The toast of a restore whose password store fails its checks; the store is kept all the same. */
export const RESTORED_STORE_DAMAGED =
  "Vault restored, but its password store is damaged: open Pendrel to see what can still be read.";

/**
 * The check's own sentence when `record` would not open under these keys and this counter, or
 * null when it passes. Changes nothing.
 */
export async function restoredStoreFault(
  record: Record<string, unknown>,
  keys: VaultKeys,
  pdCounter: number,
): Promise<string | null> {
  try {
    // Read as the store reads its stored text, so that both judge the same record.
    const open = parseRecord(JSON.stringify(record));
    await checkRecord(keys, open, () => pdCounter);
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : MSG.badSignature;
  }
}

/**
 * What the restore says, once the vault it restored is unlocked: RESTORED, or, when the password
 * store it carried fails its checks against the restored identity and vault counter,
 * RESTORED_STORE_DAMAGED.
 */
export async function restoreMessage(restored: RestoredVault): Promise<string> {
  if (restored.pendrel === undefined) return RESTORED;
  const pdCounter = Number(currentData().pdCounter) || 0;
  const fault = await restoredStoreFault(restored.pendrel, currentKeys(), pdCounter);
  return fault === null ? RESTORED : RESTORED_STORE_DAMAGED;
}
