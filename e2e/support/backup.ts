// A real backup file, made the way the app makes one (vault and backup modules on an in-memory
// device), for the restore paths of the lock screen.

import { PendrelStore } from "../../pendrel/index.ts";
import { memoryDeviceServices } from "../../platform/device/index.ts";
import {
  createVault,
  currentData,
  currentKeys,
  exportBackup,
  lockVault,
  updateVault,
  useDeviceServices,
} from "../../vault/index.ts";

export interface BackupFile {
  name: string;
  bytes: Uint8Array;
  fingerprint: string;
}

export async function makeBackup(passphrase: string): Promise<BackupFile> {
  const device = memoryDeviceServices();
  useDeviceServices(device);
  const summary = await createVault(passphrase);
  await exportBackup();
  lockVault();
  const saved = device.savedFiles[0];
  if (!saved) throw new Error("The backup export saved no file.");
  return { name: saved.name, bytes: saved.bytes, fingerprint: summary.fingerprint };
}

/**
 * A backup whose vault carries a password store with one login, set up with `master` at a small
 * Argon2 cost (the record keeps its cost, so the browser opens it quickly).
 */
export async function makeBackupWithStore(passphrase: string, master: string): Promise<BackupFile> {
  const device = memoryDeviceServices();
  useDeviceServices(device);
  const summary = await createVault(passphrase);
  const store = new PendrelStore(
    () => currentKeys(),
    device,
    () => Number(currentData().pdCounter ?? 0),
    (n) =>
      updateVault((d) => {
        d.pdCounter = Math.max(Number(d.pdCounter) || 0, n);
      }),
    { kdf: { m: 256, t: 1, p: 1 } },
  );
  await store.create(master);
  await store.put(
    { title: "Bank", url: "https://bank.example", username: "ann" },
    { password: "s3cret-Pa55" },
  );
  store.lock();
  await exportBackup();
  lockVault();
  const saved = device.savedFiles[0];
  if (!saved) throw new Error("The backup export saved no file.");
  return { name: saved.name, bytes: saved.bytes, fingerprint: summary.fingerprint };
}

/** An entry for `makeBackupWithEntries`: its metadata and secrets as the store's `put` takes them. */
export interface BackupEntry {
  meta: { kind?: string; title: string; url?: string; username?: string };
  secrets: { password?: string; notes?: string };
}

/**
 * A backup whose password store holds `entries` (set up with `master` at a small Argon2 cost),
 * with the id each title was stored under, so that a test can alter one entry in the file.
 */
export async function makeBackupWithEntries(
  passphrase: string,
  master: string,
  entries: readonly BackupEntry[],
): Promise<BackupFile & { ids: Record<string, string> }> {
  const device = memoryDeviceServices();
  useDeviceServices(device);
  const summary = await createVault(passphrase);
  const store = new PendrelStore(
    () => currentKeys(),
    device,
    () => Number(currentData().pdCounter ?? 0),
    (n) =>
      updateVault((d) => {
        d.pdCounter = Math.max(Number(d.pdCounter) || 0, n);
      }),
    { kdf: { m: 256, t: 1, p: 1 } },
  );
  await store.create(master);
  const ids: Record<string, string> = {};
  for (const { meta, secrets } of entries) ids[meta.title] = await store.put(meta, secrets);
  store.lock();
  await exportBackup();
  lockVault();
  const saved = device.savedFiles[0];
  if (!saved) throw new Error("The backup export saved no file.");
  return { name: saved.name, bytes: saved.bytes, fingerprint: summary.fingerprint, ids };
}
