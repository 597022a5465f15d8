// The VaultRecord under "vault.v2" (the storage adds "vs."): one compact JSON object whose
// members keep the order in which they were first written.
//   v        2
//   created  ISO 8601 UTC with milliseconds
//   fp       identity fingerprint, readable while locked
//   pass     { salt, iv, ct }: the raw data key sealed with the passphrase key
//   data     SealedValue: the VaultData JSON sealed with the data key
//   dev      SealedValue, optional: the raw data key sealed with the device key
//   updated  optional, added by the first save
//   passkeys optional: one wrap of the raw data key per registered passkey (passkey-wrap.ts);
//            never in a backup
// Members unknown to this version are carried along untouched.
import type { DeviceServices } from "../platform/device/index.ts";
import { STORAGE_UNREADABLE } from "../platform/device/types.ts";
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
  /** The passkey wraps (passkey-wrap.ts), added after the members already there. */
  passkeys?: unknown[];
  [member: string]: unknown;
}

export type StoredRecord =
  | { kind: "none" }
  | { kind: "unreadable" }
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

/**
 * The stored record, or why there is none. A damaged text is reported, never thrown; so is a
 * storage that cannot be read, which is never "none".
 */
export async function readStored(device: DeviceServices): Promise<StoredRecord> {
  let text: string | null;
  try {
    text = await device.get(VAULT_NAME);
  } catch {
    return { kind: "unreadable" };
  }
  if (text === null) return { kind: "none" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: "damaged", text };
  }
  return isVaultRecord(parsed) ? { kind: "record", record: parsed, text } : { kind: "damaged", text };
}

export async function readRecord(device: DeviceServices): Promise<VaultRecord | null> {
  const stored = await readStored(device);
  return stored.kind === "record" ? stored.record : null;
}

/**
 * The record for the operations that change it, with its stored text: without one nothing can
 * be saved, and a storage that cannot be read says so.
 */
export async function requireStored(device: DeviceServices): Promise<{ record: VaultRecord; text: string }> {
  const stored = await readStored(device);
  if (stored.kind === "unreadable") throw new Error(STORAGE_UNREADABLE);
  if (stored.kind !== "record") throw new Error(RECORD_UNREADABLE);
  return stored;
}

/**
 * Stores `text` under `name` and reads it back: the storage layer keeps quiet about refused
 * writes, so this is where a full or unavailable storage becomes a failure.
 */
export async function writeChecked(device: DeviceServices, name: string, text: string): Promise<void> {
  await device.set(name, text);
  let back: string | null;
  try {
    back = await device.get(name);
  } catch {
    // Written, perhaps, but not readable now: the save cannot be called done.
    throw new Error(STORAGE_UNREADABLE);
  }
  if (back !== text) throw new Error(STORAGE_REFUSED);
}

/** Stores the record (checked) and answers the text written. */
export async function writeRecord(device: DeviceServices, record: VaultRecord): Promise<string> {
  const text = JSON.stringify(record);
  await writeChecked(device, VAULT_NAME, text);
  return text;
}

/** ISO 8601 in UTC with milliseconds: YYYY-MM-DDTHH:MM:SS.sssZ. */
export function nowIso(): string {
  return new Date().toISOString();
}
