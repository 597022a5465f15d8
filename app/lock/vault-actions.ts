// The vault's operations that the lock screen calls when the user acts (create, unlock,
// restore). They carry the key generation and signing code, so they are a chunk of their own,
// fetched on first use: the lock screen itself needs only the vault's session and summary.
import { SCREEN_LOAD_FAILED } from "../../ui/load-failed.ts";

type VaultActions = typeof import("../../vault/index.ts");

let loading: Promise<VaultActions> | null = null;

/** The vault's operations; a failed fetch says so in the app's words and is tried again next time. */
export function vaultActions(): Promise<VaultActions> {
  loading ??= import("../../vault/index.ts").catch(() => {
    loading = null;
    throw new Error(SCREEN_LOAD_FAILED);
  });
  return loading;
}

type RestoreCheck = typeof import("../../pendrel/restore-check.ts");

let loadingCheck: Promise<RestoreCheck> | null = null;

/**
 * The password store's checks of a restored store, for the restore's toast; fetched only when a
 * restore ran, in the same way as the vault's operations.
 */
export function restoreCheck(): Promise<RestoreCheck> {
  loadingCheck ??= import("../../pendrel/restore-check.ts").catch(() => {
    loadingCheck = null;
    throw new Error(SCREEN_LOAD_FAILED);
  });
  return loadingCheck;
}
