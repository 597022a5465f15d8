// A real backup file, made the way the app makes one (vault and backup modules on an in-memory
// device), for the restore paths of the lock screen.
import { memoryDeviceServices } from "../../platform/device/index.ts";
import { createVault, exportBackup, lockVault, useDeviceServices } from "../../vault/index.ts";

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
