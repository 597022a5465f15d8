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
// | Offset  | Length | Field                                                              |
// |---------|--------|--------------------------------------------------------------------|
// | 0       | 2      | heads seen n, 0 to 32                                              |
// | 2       | n × 68 | device id (16), counter (4), SHA-384 of that head (48): the latest |
// |         |        | head of each other device the writer has seen, by increasing id    |
// | 2 + 68n | 4      | change set length L                                                |
// | 6 + 68n | L      | the change set (the merge's encoding)                              |
// | …       | rest   | zero bytes                                                         |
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
import { ByteReader, IDENTITY_FP_LEN, u16be } from "../devices/byte-reader.ts";
import { DEVICE_ID_LEN, type DeviceId } from "../devices/device-keys.ts";
import { HASH_LEN, hexBytes, isZero, MAX_DEVICES } from "../devices/device-list.ts";
import { type KeyRing, keyFor } from "../devices/key-ring.ts";
import { SYNC_MSG, SyncError } from "../devices/sync-error.ts";
import { bucketFor, isBucket } from "./padding.ts";

const MAGIC = utf8("QVSC");
const FORMAT = 1;
const AEAD = "xchacha20-poly1305";
const NONCE_LEN = 24;
const TAG_LEN = 16;
export const SEALED_HEADER_LEN = 117;
const SEEN_LEN = DEVICE_ID_LEN + 4 + HASH_LEN;

export interface SealedHeader {
  identity: string;
  listVersion: number;
  counter: number;
  device: DeviceId;
  previousHash: Uint8Array;
}

/** The latest head of another device that the writer had seen. */
export interface SeenHead {
  device: DeviceId;
  counter: number;
  hash: Uint8Array;
}

export interface ChangeSetContents {
  seen: SeenHead[];
  changeSet: Uint8Array;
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

export function sealChangeSet(ring: KeyRing, header: SealedHeader, contents: ChangeSetContents): Uint8Array {
  const seen = [...contents.seen].sort((a, b) => (a.device < b.device ? -1 : a.device > b.device ? 1 : 0));
  if (seen.length > MAX_DEVICES) throw new RangeError("A change set names at most one head per device.");
  const inner = 2 + SEEN_LEN * seen.length + 4 + contents.changeSet.length;
  const ad = encodeHeader(header, randomBytes(NONCE_LEN));
  // Owned here: the padded plaintext (a copy of the change set) and the AEAD key.
  const padded = new Uint8Array(bucketFor(inner));
  const key = changeSetKey(ring, header.identity, header.listVersion);
  try {
    padded.set(
      concatBytes(
        u16be(seen.length),
        ...seen.flatMap((s) => [hexBytes(s.device, DEVICE_ID_LEN, "seen device"), u32be(s.counter), s.hash]),
        u32be(contents.changeSet.length),
      ),
    );
    padded.set(contents.changeSet, inner - contents.changeSet.length);
    return concatBytes(ad, aeadSeal(AEAD, key, ad.subarray(SEALED_HEADER_LEN - NONCE_LEN), ad, padded));
  } finally {
    zeroise(padded, key);
  }
}

/** Opens a sealed change set; the header is checked but not compared with any head here. */
export function openChangeSet(
  ring: KeyRing,
  sealed: Uint8Array,
): { header: SealedHeader } & ChangeSetContents {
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
    return { header, ...decodePadded(padded, header.device) };
  } finally {
    zeroise(key, padded);
  }
}

function decodePadded(padded: Uint8Array, writer: DeviceId): ChangeSetContents {
  const r = new ByteReader(padded, SYNC_MSG.badSealed);
  const n = r.u16();
  if (n > MAX_DEVICES) r.fail();
  const seen: SeenHead[] = [];
  for (let i = 0; i < n; i++) {
    const device = toHex(r.take(DEVICE_ID_LEN));
    const counter = r.u32();
    const hash = r.take(HASH_LEN);
    const before = seen[seen.length - 1];
    if (device === writer || counter === 0 || (before && before.device >= device)) r.fail();
    seen.push({ device, counter, hash });
  }
  const changeSet = r.lengthPrefixed(padded.length);
  if (!isZero(r.take(padded.length - r.offset))) r.fail();
  return { seen, changeSet };
}
