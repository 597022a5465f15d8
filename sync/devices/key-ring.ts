// The sync keys a device holds, sealed to it in every device list version. A removal makes a new
// key that only the remaining devices receive; every ring carries the older keys too, so that a
// device opens any change set of the log from the latest ring alone.
//
// Key ring (the plaintext of each entry's key envelope; numbers big-endian):
// | Offset | Length | Field                                                                  |
// |--------|--------|------------------------------------------------------------------------|
// | 0      | 4      | list version it was sealed for                                         |
// | 4      | 2      | key count k, 1 to 1024                                                 |
// | 6      | k × 36 | u32 epoch (the list version that made the key), then the 32-byte key;  |
// |        |        | newest first, epochs strictly decreasing, the first at most the version |
//
// The envelope is the protocol's sealed envelope (profile 1: X-Wing, XChaCha20-Poly1305), not
// signed on its own: the list version's signature covers it.
import { concatBytes, open, randomBytes, seal, u32be, zeroise } from "../../protocol/index.ts";
import { ByteReader, u16be } from "./byte-reader.ts";
import type { DeviceKeys } from "./device-keys.ts";
import { type DeviceListVersion, findDevice } from "./device-list.ts";
import { SYNC_MSG, SyncError } from "./sync-error.ts";

export const SYNC_KEY_LEN = 32;
const MAX_KEYS = 1024;

export interface SyncKey {
  /** The list version that made this key. */
  epoch: number;
  key: Uint8Array;
}

/** Owned by whoever holds it: `forgetKeyRing` wipes the keys. */
export interface KeyRing {
  version: number;
  /** Newest first. */
  keys: SyncKey[];
}

/** The ring of the first list version: one fresh key. */
export function firstKeyRing(): KeyRing {
  return { version: 1, keys: [{ epoch: 1, key: randomBytes(SYNC_KEY_LEN) }] };
}

/** The ring for list version `version`: the same keys, with a fresh one first when `rotate`. */
export function nextKeyRing(ring: KeyRing, version: number, rotate: boolean): KeyRing {
  const keys: SyncKey[] = ring.keys.map((k) => ({ epoch: k.epoch, key: k.key.slice() }));
  if (rotate) keys.unshift({ epoch: version, key: randomBytes(SYNC_KEY_LEN) });
  return { version, keys };
}

/** The key that seals change sets written under list version `listVersion`. */
export function keyFor(ring: KeyRing, listVersion: number): Uint8Array {
  const found = ring.keys.find((k) => k.epoch <= listVersion);
  if (!found || listVersion > ring.version) throw new SyncError("AUTH_FAILED", SYNC_MSG.noKey);
  return found.key;
}

export function forgetKeyRing(ring: KeyRing): void {
  for (const k of ring.keys) zeroise(k.key);
}

export function sealKeyRing(ring: KeyRing, receivingKey: Uint8Array): Uint8Array {
  // Owned here: the encoded ring, which holds copies of every key.
  const plain = concatBytes(
    u32be(ring.version),
    u16be(ring.keys.length),
    ...ring.keys.flatMap((k) => [u32be(k.epoch), k.key]),
  );
  try {
    return seal(receivingKey, plain);
  } finally {
    zeroise(plain);
  }
}

/**
 * This device's ring from a list version it has checked. With the version before it, a
 * removal that did not make a new key is refused: the removed device would read on.
 */
export function openKeyRing(
  list: DeviceListVersion,
  device: DeviceKeys,
  previous?: DeviceListVersion,
): KeyRing {
  const entry = findDevice(list, device.id);
  if (!entry) throw new SyncError("AUTH_FAILED", SYNC_MSG.ringAuth);
  let plain: Uint8Array | undefined;
  try {
    plain = open(device.receiving, entry.keyEnvelope).plaintext;
  } catch {
    throw new SyncError("AUTH_FAILED", SYNC_MSG.ringAuth);
  }
  try {
    const ring = decodeKeyRing(plain);
    if (ring.version !== list.version) {
      forgetKeyRing(ring);
      throw new SyncError("BAD_FORMAT", SYNC_MSG.badRing);
    }
    const removed = previous?.devices.some((d) => !findDevice(list, d.id));
    if (removed && ring.keys[0]!.epoch !== list.version) {
      forgetKeyRing(ring);
      throw new SyncError("BAD_CHAIN", SYNC_MSG.removalKeptKey);
    }
    return ring;
  } finally {
    zeroise(plain);
  }
}

/**
 * A ring against every list version it follows (oldest first): each version that removed a
 * device must have made a key, which the ring then holds. This covers versions whose own rings
 * this device never opened.
 */
export function checkRemovalsRotated(ring: KeyRing, lists: readonly DeviceListVersion[]): void {
  for (let i = 1; i < lists.length; i++) {
    const [before, after] = [lists[i - 1]!, lists[i]!];
    if (after.version > ring.version) break;
    const removed = before.devices.some((d) => !findDevice(after, d.id));
    if (removed && !ring.keys.some((k) => k.epoch === after.version)) {
      throw new SyncError("BAD_CHAIN", SYNC_MSG.removalKeptKey);
    }
  }
}

function decodeKeyRing(plain: Uint8Array): KeyRing {
  const r = new ByteReader(plain, SYNC_MSG.badRing);
  const version = r.u32();
  const count = r.u16();
  if (count < 1 || count > MAX_KEYS) r.fail();
  const keys: SyncKey[] = [];
  try {
    let above = version + 1;
    for (let i = 0; i < count; i++) {
      const epoch = r.u32();
      if (epoch < 1 || epoch >= above) r.fail();
      above = epoch;
      keys.push({ epoch, key: r.take(SYNC_KEY_LEN) });
    }
    r.end();
    return { version, keys };
  } catch (e) {
    forgetKeyRing({ version, keys });
    throw e;
  }
}
