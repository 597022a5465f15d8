// The head of an identity's sync log: one signed link per change set, naming the head before it,
// so that the log is a chain the node can extend but not rewrite unseen.
//
// Head (numbers big-endian):
// | Offset | Length | Field                                                          |
// |--------|--------|----------------------------------------------------------------|
// | 0      | 4      | magic "QVSH"                                                   |
// | 4      | 1      | format: 1                                                      |
// | 5      | 16     | identity fingerprint                                           |
// | 21     | 4      | counter c, from 1                                              |
// | 25     | 48     | SHA-384 of head c − 1 (48 zero bytes when c = 1)               |
// | 73     | 16     | writing device id                                              |
// | 89     | 4      | device list version it was written under                       |
// | 93     | 48     | SHA-384 of the sealed change set                               |
// | 141    | 4      | signature length S, at most 16384                              |
// | 145    | S      | the device's hybrid signature over "QVRA1 sync head" ‖ bytes [0, 141) |
// The hash of a head is SHA-384 of all its bytes, the signature included.
import {
  concatBytes,
  decodeIdentity,
  hybridSign,
  hybridVerify,
  lengthPrefixed,
  protocolHash,
  toHex,
  u32be,
  utf8,
} from "../../protocol/index.ts";
import { ByteReader, IDENTITY_FP_LEN, MAX_SIGNATURE, type SignedTail } from "../devices/byte-reader.ts";
import { DEVICE_ID_LEN, type DeviceId, type DeviceKeys } from "../devices/device-keys.ts";
import { type DeviceListVersion, findDevice, HASH_LEN, hexBytes, isZero } from "../devices/device-list.ts";
import { sameBytes } from "../devices/list-chain.ts";
import { SYNC_MSG, SyncError } from "../devices/sync-error.ts";
import { decodeSealedHeader } from "./sealed-change-set.ts";

const MAGIC = utf8("QVSH");
const FORMAT = 1;
const SIGNING_LABEL = utf8("QVRA1 sync head");
const SIGNED_LEN = 141;
/** The largest head: its signed bytes, the signature's length and the longest signature. */
export const MAX_HEAD_LEN = SIGNED_LEN + 4 + MAX_SIGNATURE;

export interface Head extends SignedTail {
  identity: string;
  counter: number;
  previousHash: Uint8Array;
  device: DeviceId;
  listVersion: number;
  changeSetHash: Uint8Array;
}

/** The head after `prev` (none for an empty log) for a sealed change set, signed by `device`. */
export function makeHead(
  device: DeviceKeys,
  prev: Head | undefined,
  listVersion: number,
  sealedChangeSet: Uint8Array,
): Head {
  const signed = concatBytes(
    MAGIC,
    Uint8Array.of(FORMAT),
    hexBytes(device.identity, IDENTITY_FP_LEN, "identity"),
    u32be(prev ? prev.counter + 1 : 1),
    prev ? prev.hash : new Uint8Array(HASH_LEN),
    hexBytes(device.id, DEVICE_ID_LEN, "device"),
    u32be(listVersion),
    protocolHash(sealedChangeSet),
  );
  const signature = hybridSign(device.signing, concatBytes(SIGNING_LABEL, signed));
  return decodeHead(concatBytes(signed, lengthPrefixed(signature)));
}

/** Strict parse of a head; no signature or chain is checked here. */
export function decodeHead(bytes: Uint8Array): Head {
  const r = new ByteReader(bytes, SYNC_MSG.badHead);
  const identity = r.preamble(MAGIC, FORMAT);
  const counter = r.u32();
  const previousHash = r.take(HASH_LEN);
  const device = toHex(r.take(DEVICE_ID_LEN));
  const listVersion = r.u32();
  const changeSetHash = r.take(HASH_LEN);
  if (counter === 0 || listVersion === 0 || (counter === 1) !== isZero(previousHash)) r.fail();
  return { identity, counter, previousHash, device, listVersion, changeSetHash, ...r.signedTail() };
}

/**
 * `next` as the head after `prev` (the current one; none for an empty log) under `list`, the
 * latest device list version: written under that version by a device it lists, signed by that
 * device, and naming exactly `sealedChangeSet`, whose clear header says the same.
 */
export function checkHeadExtension(
  list: DeviceListVersion,
  prev: Head | undefined,
  next: Uint8Array,
  sealedChangeSet: Uint8Array,
): Head {
  const head = decodeHead(next);
  if (head.identity !== list.identity) throw new SyncError("BAD_CHAIN", SYNC_MSG.otherIdentity);
  const wantPrevious = prev ? prev.hash : new Uint8Array(HASH_LEN);
  if (head.counter !== (prev ? prev.counter + 1 : 1) || !sameBytes(head.previousHash, wantPrevious)) {
    throw new SyncError("BAD_CHAIN", SYNC_MSG.headNotNext);
  }
  if (head.listVersion !== list.version) throw new SyncError("BAD_CHAIN", SYNC_MSG.headOtherList);
  checkHeadSignature(list, head);
  checkHeadNamesSealed(head, sealedChangeSet);
  return head;
}

/** Signed by the device it names, which `list` lists. */
export function checkHeadSignature(list: DeviceListVersion, head: Head): void {
  const entry = findDevice(list, head.device);
  if (!entry) throw new SyncError("BAD_SIGNATURE", SYNC_MSG.headSignerNotListed);
  const message = concatBytes(SIGNING_LABEL, head.signed);
  if (!hybridVerify(decodeIdentity(entry.signingKey), message, head.signature)) {
    throw new SyncError("BAD_SIGNATURE", SYNC_MSG.headSignature);
  }
}

/** The head names these sealed bytes, and their clear header names the same link. */
export function checkHeadNamesSealed(head: Head, sealed: Uint8Array): void {
  const h = decodeSealedHeader(sealed);
  const same =
    sameBytes(protocolHash(sealed), head.changeSetHash) &&
    h.identity === head.identity &&
    h.listVersion === head.listVersion &&
    h.counter === head.counter &&
    h.device === head.device &&
    sameBytes(h.previousHash, head.previousHash);
  if (!same) throw new SyncError("BAD_CHAIN", SYNC_MSG.headSealedMismatch);
}
