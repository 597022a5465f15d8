// What protects the record as a whole: the manifest MAC (knowledge of the master password and
// the store secret), the vault identity's signature (written by this vault and unaltered) and
// the save counter mirrored in the key vault (not an older copy). Also the one save path.

import { cryptoClientIfSet } from "../platform/crypto-client.ts";
import {
  concatBytes,
  constantTimeEqual,
  fromBase64url,
  hybridSign,
  hybridVerify,
  type IdentityKeys,
  type PublicIdentity,
  toBase64url,
  utf8,
  zeroise,
} from "../protocol/index.ts";
import { hmacSha256, sha256Of } from "./digest.ts";
import { subKey } from "./keys.ts";
import { MSG } from "./messages.ts";
import {
  isoTime,
  manifestOf,
  type OpenRecord,
  type PendrelRecord,
  RECORD_NAME,
  serializeRecord,
} from "./record.ts";
import type { VaultKeys } from "./wrap.ts";

/** The device's record storage: reads reject when it cannot be read; refused writes are silent. */
export interface KeyValueStore {
  get(name: string): Promise<string | null>;
  set(name: string, text: string): Promise<void>;
  del(name: string): Promise<void>;
}

const SIGNATURE_LABEL = utf8("QVRA-PENDREL-v1\n");

/** "QVRA-PENDREL-v1\n" ‖ SHA-256(manifest): what the vault identity signs. */
export async function signedMessage(manifest: Uint8Array): Promise<Uint8Array> {
  return concatBytes(SIGNATURE_LABEL, await sha256Of(manifest));
}

export async function macOf(epochKey: Uint8Array, manifest: Uint8Array): Promise<Uint8Array> {
  // Owned here: the manifest key.
  const key = subKey(epochKey, "manifest");
  try {
    return await hmacSha256(key, manifest);
  } finally {
    zeroise(key);
  }
}

/**
 * True when `epochKey` reproduces the record's `mac`; any malformed input answers no. `manifest`,
 * when given, is the record's own (computed once for several checks of one record).
 */
export async function macMatches(
  epochKey: Uint8Array,
  record: OpenRecord | PendrelRecord,
  manifest: Uint8Array = manifestOf(record),
): Promise<boolean> {
  let stored: Uint8Array;
  try {
    stored = fromBase64url(record.mac as string);
  } catch {
    return false;
  }
  return constantTimeEqual(await macOf(epochKey, manifest), stored);
}

function publicOf(id: IdentityKeys): PublicIdentity {
  return {
    profile: id.profile ?? 1,
    mldsa: id.mldsa.publicKey,
    ed: id.ed.publicKey,
    ...(id.slh ? { slh: id.slh.publicKey } : {}),
  };
}

/** Signature, then rollback. Changes nothing. */
export async function checkRecord(
  keys: VaultKeys,
  record: OpenRecord | PendrelRecord,
  getCounter: () => number,
  manifest: Uint8Array = manifestOf(record),
): Promise<void> {
  let valid = false;
  try {
    const sig = fromBase64url(record.sig as string);
    const message = await signedMessage(manifest);
    // In the app the check runs in the crypto worker, off the interface thread.
    const worker = cryptoClientIfSet();
    valid = worker
      ? await worker.verify(publicOf(keys.id), message, sig)
      : hybridVerify(publicOf(keys.id), message, sig);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(MSG.badSignature);
  const vaultCounter = Number(getCounter()) || 0;
  if (vaultCounter !== 0 && !(record.counter >= vaultCounter)) throw new Error(MSG.rollback);
}

/** Stores `text` under `name` and reads it back: a write that did not take is reported. */
export async function writeChecked(store: KeyValueStore, name: string, text: string): Promise<void> {
  await store.set(name, text);
  let back: string | null;
  try {
    back = await store.get(name);
  } catch {
    back = null;
  }
  if (back !== text) throw new Error(MSG.refusedWrite);
}

export interface SaveContext {
  keys: () => VaultKeys;
  store: KeyValueStore;
  setCounter: (n: number) => Promise<void>;
  now: () => number;
}

/**
 * Raises the counter, stamps `updated`, MACs and signs, stores the record, and only then raises
 * the vault's counter (a record ahead of the vault passes the rollback check). `stored` runs
 * once the record is in storage, before the vault save is awaited, so that memory follows what
 * storage holds; when the write does not take, nothing is stored and `stored` is not called.
 */
export async function saveRecord(
  record: OpenRecord,
  epochKey: Uint8Array,
  ctx: SaveContext,
  stored: (saved: OpenRecord) => void,
): Promise<OpenRecord> {
  const next: OpenRecord = {
    ...record,
    counter: (Number(record.counter) || 0) + 1,
    updated: isoTime(ctx.now()),
  };
  const manifest = manifestOf(next);
  next.mac = toBase64url(await macOf(epochKey, manifest));
  next.sig = toBase64url(hybridSign(ctx.keys().id, await signedMessage(manifest)));
  await writeChecked(ctx.store, RECORD_NAME, serializeRecord(next));
  stored(next);
  await ctx.setCounter(next.counter);
  return next;
}
