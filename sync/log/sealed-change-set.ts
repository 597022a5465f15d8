// A change set as the node stores it: sealed with the sync key, padded to a size bucket, under a
// clear header that the node checks against the head naming it.
//
// Sealed change set (numbers big-endian):
// | Offset | Length | Field                                                          |
// |--------|--------|----------------------------------------------------------------|
// | 0      | 4      | magic "QVSC"                                                   |
// | 4      | 1      | format: 1                                                      |
// | 5      | 16     | identity fingerprint                                           |
// | 21     | 4      | device list version it was written under (gives the sync key)  |
// | 25     | 4      | head counter, from 1                                           |
// | 29     | 16     | writing device id                                              |
// | 45     | 48     | SHA-384 of the previous head (48 zero bytes for counter 1)     |
// | 93     | 24     | nonce: random for every seal                                   |
// | 117    | B + 16 | XChaCha20-Poly1305 of the padded plaintext, tag last; B is a bucket (padding.ts) |
// Associated data: bytes [0, 117), so every header field, the nonce included, is bound.
// AEAD key: labelled HKDF "sync change set", 32 bytes, over HKDF-Extract(salt = the 16 identity
// fingerprint bytes, ikm = the sync key of the list version's epoch).
//
// The nonce is random, never drawn from the counter: two devices racing for one counter seal
// under one key, and 24 random bytes make a repeat negligible.
//
// Padded plaintext (B bytes):
// | Offset | Length | Field                                                       |
// |--------|--------|-------------------------------------------------------------|
// | 0      | 4      | change set length L                                         |
// | 4      | L      | the change set plaintext (sync/merge's encoding; it names   |
// |        |        | the heads its writer had seen, which seen-state.ts checks)  |
// | 4 + L  | rest   | zero bytes                                                  |
import { aeadOpen, aeadSeal } from "#primitives";
import {
  concatBytes,
  hkdfExtract,
  labelledHkdf,
  randomBytes,
  toHex,
  u32be,
  utf8,
  zeroise,
} from "../../protocol/index.ts";
import { ByteReader, IDENTITY_FP_LEN } from "../devices/byte-reader.ts";
import { DEVICE_ID_LEN, type DeviceId } from "../devices/device-keys.ts";
import { HASH_LEN, hexBytes, isZero } from "../devices/device-list.ts";
import { type KeyRing, keyFor } from "../devices/key-ring.ts";
import { SYNC_MSG, SyncError } from "../devices/sync-error.ts";
import { bucketFor, isBucket, MAX_BUCKET } from "./padding.ts";

const MAGIC = utf8("QVSC");
const FORMAT = 1;
const AEAD = "xchacha20-poly1305";
const NONCE_LEN = 24;
const TAG_LEN = 16;
export const SEALED_HEADER_LEN = 117;
/** The largest sealed change set: the largest bucket under its header and tag. */
export const MAX_SEALED_LEN = SEALED_HEADER_LEN + MAX_BUCKET + TAG_LEN;

export interface SealedHeader {
  identity: string;
  listVersion: number;
  counter: number;
  device: DeviceId;
  previousHash: Uint8Array;
}

function encodeHeader(h: SealedHeader, nonce: Uint8Array): Uint8Array {
  if (!(h.previousHash instanceof Uint8Array) || h.previousHash.length !== HASH_LEN) {
    throw new RangeError(`"previousHash" expected ${HASH_LEN} bytes.`);
  }
  return concatBytes(
    MAGIC,
    Uint8Array.of(FORMAT),
    hexBytes(h.identity, IDENTITY_FP_LEN, "identity"),
    u32be(h.listVersion),
    u32be(h.counter),
    hexBytes(h.device, DEVICE_ID_LEN, "device"),
    h.previousHash,
    nonce,
  );
}

/** The clear header of a sealed change set, strictly; its size must be a bucket's. */
export function decodeSealedHeader(sealed: Uint8Array): SealedHeader {
  const r = new ByteReader(sealed, SYNC_MSG.badSealed);
  const identity = r.preamble(MAGIC, FORMAT);
  const listVersion = r.u32();
  const counter = r.u32();
  const device = toHex(r.take(DEVICE_ID_LEN));
  const previousHash = r.take(HASH_LEN);
  if (listVersion === 0 || counter === 0 || (counter === 1) !== isZero(previousHash)) r.fail();
  if (!isBucket(sealed.length - SEALED_HEADER_LEN - TAG_LEN)) r.fail();
  return { identity, listVersion, counter, device, previousHash };
}

/** The AEAD key of one list version's epoch; the caller wipes it. */
function changeSetKey(ring: KeyRing, identity: string, listVersion: number): Uint8Array {
  const prk = hkdfExtract(hexBytes(identity, IDENTITY_FP_LEN, "identity"), keyFor(ring, listVersion));
  try {
    return labelledHkdf(prk, "sync change set", 32);
  } finally {
    zeroise(prk);
  }
}

/** Seals one change set plaintext for the link `header` names. */
export function sealChangeSet(ring: KeyRing, header: SealedHeader, changeSet: Uint8Array): Uint8Array {
  const ad = encodeHeader(header, randomBytes(NONCE_LEN));
  // Owned here: the padded plaintext (a copy of the change set) and the AEAD key.
  const padded = new Uint8Array(bucketFor(4 + changeSet.length));
  const key = changeSetKey(ring, header.identity, header.listVersion);
  try {
    padded.set(u32be(changeSet.length));
    padded.set(changeSet, 4);
    return concatBytes(ad, aeadSeal(AEAD, key, ad.subarray(SEALED_HEADER_LEN - NONCE_LEN), ad, padded));
  } finally {
    zeroise(padded, key);
  }
}

/** Opens a sealed change set; the header is checked but not compared with any head here. */
export function openChangeSet(
  ring: KeyRing,
  sealed: Uint8Array,
): { header: SealedHeader; changeSet: Uint8Array } {
  const header = decodeSealedHeader(sealed);
  const ad = sealed.subarray(0, SEALED_HEADER_LEN);
  const key = changeSetKey(ring, header.identity, header.listVersion);
  let padded: Uint8Array | null = null;
  try {
    padded = aeadOpen(
      AEAD,
      key,
      ad.subarray(SEALED_HEADER_LEN - NONCE_LEN),
      ad,
      sealed.subarray(SEALED_HEADER_LEN),
    );
    if (!padded) throw new SyncError("AUTH_FAILED", SYNC_MSG.sealedAuth);
    return { header, changeSet: unpad(padded) };
  } finally {
    zeroise(key, padded);
  }
}

/** The change set inside; the padding must be zero bytes. */
function unpad(padded: Uint8Array): Uint8Array {
  const r = new ByteReader(padded, SYNC_MSG.badSealed);
  const changeSet = r.lengthPrefixed(padded.length);
  if (!isZero(r.take(padded.length - r.offset))) r.fail();
  return changeSet;
}
