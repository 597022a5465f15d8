// Shared fixtures for the vault's tests: fresh storage and a fresh object database per test.
import { IDBFactory } from "fake-indexeddb";
import {
  type MemoryDeviceOptions,
  type MemoryDeviceServices,
  memoryDeviceServices,
} from "../platform/device/index.ts";
import type { VaultRecord } from "./record.ts";
import { useBiometricPlugin } from "./services.ts";
import { useDeviceServices } from "./vault.ts";

export const PASSPHRASE = "correct horse battery";

/** New in-memory device services and an empty IndexedDB, plugged into the vault. */
export function freshDevice(options: MemoryDeviceOptions = {}): MemoryDeviceServices {
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  const device = memoryDeviceServices(options);
  useDeviceServices(device);
  useBiometricPlugin(null);
  return device;
}

/** The stored record, parsed. */
export function stored(device: MemoryDeviceServices): VaultRecord {
  return JSON.parse(device.storage.get("vs.vault.v2")!);
}

export function storeRecord(device: MemoryDeviceServices, record: unknown): void {
  device.storage.set("vs.vault.v2", JSON.stringify(record));
}

/** The same text with the character at `at` replaced by another Base64url character. */
export function alterChar(text: string, at = Math.floor(text.length / 2)): string {
  const c = text[at] === "A" ? "B" : "A";
  return text.slice(0, at) + c + text.slice(at + 1);
}
