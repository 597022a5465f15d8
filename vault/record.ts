// The VaultRecord under "vault.v2" (the storage adds "vs."): one compact JSON object whose
// members keep the order in which they were first written.
//   v        2
//   created  ISO 8601 UTC with milliseconds
//   fp       identity fingerprint, readable while locked
//   pass     { salt, iv, ct }: the raw data key sealed with the passphrase key
//   data     SealedValue: the VaultData JSON sealed with the data key
//   dev      SealedValue, optional: the raw data key sealed with the device key
//   updated  optional, added by the first save
// Members unknown to this version are carried along untouched.
import type { DeviceServices } from "../platform/device/index.ts";
import { RECORD_UNREADABLE, STORAGE_REFUSED } from "./messages.ts";
import type { SealedValue } from "./sealing.ts";

export const VAULT_NAME = "vault.v2";
export const PENDREL_NAME = "pendrel.v1";
export const PENDREL_FAIL_NAME = "pendrel.v1.fail";

export interface PassphraseWrap extends SealedValue {
  salt: string;
}

export interface VaultRecord {
  v: 2;
  created: string;
  fp: string;
  pass: PassphraseWrap;
  data: SealedValue;
  dev?: SealedValue;
  updated?: string;
  [member: string]: unknown;
}

export type StoredRecord =
  | { kind: "none" }
  | { kind: "damaged"; text: string }
  | { kind: "record"; record: VaultRecord; text: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function isSealedValue(v: unknown): v is SealedValue {
  return isObject(v) && typeof v.iv === "string" && typeof v.ct === "string";
}

/**
 * Whether `v` is a record this version can use. `dev` is not part of the test: a broken device
 * wrap must not lock the user out of the passphrase.
 */
export function isVaultRecord(v: unknown): v is VaultRecord {
  return (
    isObject(v) &&
    v.v === 2 &&
    typeof v.created === "string" &&
    typeof v.fp === "string" &&
    isSealedValue(v.pass) &&
    typeof (v.pass as { salt?: unknown }).salt === "string" &&
    isSealedValue(v.data)
  );
}

/** The stored record, or why there is none. A damaged text is reported, never thrown. */
export function readStored(device: DeviceServices): StoredRecord {
  const text = device.get(VAULT_NAME);
  if (text === null) return { kind: "none" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "damaged", text };
  }
  return isVaultRecord(parsed) ? { kind: "record", record: parsed, text } : { kind: "damaged", text };
}

export function readRecord(device: DeviceServices): VaultRecord | null {
  const stored = readStored(device);
  return stored.kind === "record" ? stored.record : null;
}

/** readRecord for the operations that change a record: without one nothing can be saved. */
export function requireRecord(device: DeviceServices): VaultRecord {
  const record = readRecord(device);
  if (!record) throw new Error(RECORD_UNREADABLE);
  return record;
}

/**
 * Stores `text` under `name` and reads it back: the storage layer keeps quiet about refused
 * writes, so this is where a full or unavailable storage becomes a failure.
 */
export function writeChecked(device: DeviceServices, name: string, text: string): void {
  device.set(name, text);
  if (device.get(name) !== text) throw new Error(STORAGE_REFUSED);
}

/** Stores the record (checked) and answers the text written. */
export function writeRecord(device: DeviceServices, record: VaultRecord): string {
  const text = JSON.stringify(record);
  writeChecked(device, VAULT_NAME, text);
  return text;
}

/** ISO 8601 in UTC with milliseconds: YYYY-MM-DDTHH:MM:SS.sssZ. */
export function nowIso(): string {
  return new Date().toISOString();
}
