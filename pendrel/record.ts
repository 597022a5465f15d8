// The stored password-store record ("pendrel.v1"), its manifest and its signed message.
//
// Record: compact JSON, members in this order when a new record writes them
// | member    | type   | content                                                         |
// |-----------|--------|-----------------------------------------------------------------|
// | v         | number | 1                                                               |
// | created   | text   | set-up time, ISO 8601 UTC with milliseconds                     |
// | epoch     | number | key epoch, 1 at set-up, +1 at each re-keying                    |
// | rotated   | text   | time of the last re-keying (set-up counts as one)               |
// | kdf       | object | { alg "argon2id", m KiB, t, p, salt (16 bytes, Base64url) }     |
// | wrap      | text   | the store secret in a signed sealed envelope (Base64url)        |
// | entries   | object | id → { m: {iv, ct}, s: {iv, ct} }, iv 12 bytes, ct = GCM ‖ tag  |
// | counter   | number | save counter                                                    |
// | updated   | text   | time of the last save                                           |
// | mac       | text   | HMAC-SHA-256 of the manifest under the manifest key (Base64url) |
// | sig       | text   | hybrid signature of the vault identity (Base64url)              |
// Byte strings are Base64url (RFC 4648 §5) without "=" padding, read strictly.
//
// Manifest: compact JSON {v, epoch, counter, kdf (stored member order), wrap, ids}, where ids is
// [[id, m.ct, s.ct], …] sorted by id in UTF-16 code-unit order. It leaves out created,
// updated, rotated, mac, sig and every iv (an altered iv fails that part's own tag instead).
// Signed message: "QVRA-PENDREL-v1\n" ‖ SHA-256(manifest).
import { utf8 } from "../protocol/index.ts";
import { MSG } from "./messages.ts";

export const RECORD_NAME = "pendrel.v1";
export const FAIL_NAME = "pendrel.v1.fail";
export const RECORD_VERSION = 1;

export interface KdfParams {
  alg: "argon2id";
  m: number;
  t: number;
  p: number;
  salt: string;
}

export interface SealedPart {
  iv: string;
  ct: string;
}

export interface SealedEntry {
  m: SealedPart;
  s: SealedPart;
}

/** The record as stored. */
export interface PendrelRecord {
  v: number;
  created: string;
  epoch: number;
  rotated: string;
  kdf: KdfParams;
  wrap: string;
  entries: Record<string, SealedEntry>;
  counter: number;
  updated?: string;
  mac?: string;
  sig?: string;
}

/**
 * The record as held in memory: the same members in the same order, with `entries` as a Map, so
 * that any id (even "__proto__") is just a key. Order of first saving survives storage for every
 * id this store makes (24 hex digits); a caller's id that looks like a small array index, such as
 * "7", is moved to the front by JSON objects when the record is read back.
 */
export type OpenRecord = Omit<PendrelRecord, "entries"> & { entries: Map<string, SealedEntry> };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the stored text. Anything that is not a record object cannot carry a valid signature. */
export function parseRecord(text: string): OpenRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(MSG.badSignature);
  }
  if (!isPlainObject(value) || !isPlainObject(value.entries ?? {})) throw new Error(MSG.badSignature);
  return toOpen(value as unknown as PendrelRecord);
}

export function toOpen(record: PendrelRecord): OpenRecord {
  return { ...record, entries: new Map(Object.entries(record.entries ?? {})) };
}

/** The stored form; `entries` keeps its place among the members. */
export function toStored(record: OpenRecord): PendrelRecord {
  return { ...record, entries: Object.fromEntries(record.entries) };
}

export function serializeRecord(record: OpenRecord): string {
  return JSON.stringify(toStored(record));
}

function entryPairs(record: OpenRecord | PendrelRecord): [string, SealedEntry][] {
  const entries = record.entries;
  if (entries instanceof Map) return [...entries];
  return Object.entries(entries ?? {});
}

export function manifestOf(record: OpenRecord | PendrelRecord): Uint8Array {
  const ids = entryPairs(record)
    .map(([id, e]) => [id, e?.m?.ct, e?.s?.ct] as const)
    // Plain comparison of JS strings is UTF-16 code-unit order.
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return utf8(
    JSON.stringify({
      v: record.v,
      epoch: record.epoch,
      counter: record.counter,
      kdf: record.kdf,
      wrap: record.wrap,
      ids,
    }),
  );
}

/** ISO 8601 in UTC with milliseconds and "Z". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
