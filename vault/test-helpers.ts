// Shared fixtures for the vault's tests: fresh storage and a fresh object database per test, and
// a device whose Nth write does not take.
import { IDBFactory } from "fake-indexeddb";
import { expect } from "vitest";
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

/** The device's writes since `writes` was last set to 0; the one numbered `refuseWrite` (from 1) is refused. */
export interface WriteCounter {
  writes: number;
  refuseWrite: number;
}

/** Counts the device's writes from now on, and refuses the one that `refuseWrite` names. */
export function countWrites(device: MemoryDeviceServices): WriteCounter {
  const counter = { writes: 0, refuseWrite: 0 };
  const set = device.set.bind(device);
  device.set = async (name, text) => {
    counter.writes++;
    if (counter.writes === counter.refuseWrite) return; // silently, as a full storage does
    await set(name, text);
  };
  return counter;
}

/**
 * Runs `change` with its Nth write refused: it fails with `message`, and neither what `state`
 * reads from the vault's data nor the stored record changes.
 */
export async function expectRefusedOn(
  device: MemoryDeviceServices,
  counter: WriteCounter,
  n: number,
  change: () => Promise<unknown>,
  message: string,
  state: () => unknown,
): Promise<void> {
  const before = structuredClone(state());
  const record = device.storage.get("vs.vault.v2");
  counter.refuseWrite = counter.writes + n;
  await expect(change()).rejects.toThrow(message);
  expect(state()).toEqual(before);
  expect(device.storage.get("vs.vault.v2")).toBe(record);
}
