// The app's one password store for the whole run, made on first use (by the Pendrel screen or
// by Home's set-up list) over the unlocked vault, the device's key-value storage and the vault's
// `pdCounter`. Locking the app locks it.

import type { DeviceServices } from "../platform/device/types.ts";
import { currentData, currentKeys, updateVault } from "../vault/index.ts";
import { registerPasswordStoreLock } from "./lock-hook.ts";
import { PendrelStore } from "./store.ts";

let store: PendrelStore | null = null;

/** The run's store, made over `device`'s storage on the first call; later calls answer it. */
export function pendrelStore(device: DeviceServices): PendrelStore {
  if (store) return store;
  const made = new PendrelStore(
    () => currentKeys(),
    device,
    () => currentData().pdCounter ?? 0,
    // Another tab may have raised the counter further: it is merged as the larger, never lowered.
    (n) =>
      updateVault((data) => {
        data.pdCounter = Math.max(Number(data.pdCounter) || 0, n);
      }),
  );
  registerPasswordStoreLock(() => made.lock());
  store = made;
  return made;
}
