// One version of an identity's device list: which devices are linked, each with its public keys
// and the sync key ring sealed to it, chained to the version before and signed. Each version
// names the log head it follows (the node's head when it was written): a head written under an
// older version after that one is refused (seen-state.ts), so a removed device's heads cannot be
// slipped in after its removal.
//
// Device list version (numbers big-endian):
// | Offset | Length    | Field                                                              |
// |--------|-----------|--------------------------------------------------------------------|
// | 0      | 4         | magic "QVSL"                                                       |
// | 4      | 1         | format: 1                                                          |
// | 5      | 16        | identity fingerprint (the sync space)                              |
// | 21     | 4         | version v, from 1                                                  |
// | 25     | 48        | SHA-384 of version v − 1 (48 zero bytes when v = 1)                |
// | 73     | 1         | signer: 0 the identity (version 1 only), 1 a device of version v − 1 |
// | 74     | 16        | signer's device id (16 zero bytes for the identity)                |
// | 90     | 4         | counter of the log head it follows (0: none; always 0 when v = 1)  |
// | 94     | 48        | SHA-384 of that head (48 zero bytes when the counter is 0)         |
// | 142    | 2         | device count n, 1 to 32                                            |
// | 144    | n entries | the devices, by increasing device id, none twice                   |
// | B      | 4         | signature length S, at most 16384                                  |
// | B + 4  | S         | hybrid signature over "QVRA1 device list" ‖ bytes [0, B)           |
//
// Entry:
// | Offset | Length | Field                                                                |
// |--------|--------|----------------------------------------------------------------------|
// | 0      | 1985   | signing key: identity encoding, profile 1 (ML-DSA-65, Ed25519)        |
// | 1985   | 1216   | receiving key: X-Wing public key                                      |
// | 3201   | 4      | key envelope length E, 1 to 65536                                     |
// | 3205   | E      | key envelope: this version's key ring sealed to the receiving key     |
//
// A device's id is not written: it is derived from its two keys (device-keys.ts). The hash of a
// version is SHA-384 of all its bytes, the signature included.
import { concatBytes, fromHex, lengthPrefixed, toHex, u32be, utf8 } from "../../protocol/index.ts";
import { ByteReader, IDENTITY_FP_LEN, type SignedTail, u16be } from "./byte-reader.ts";
import {
  DEVICE_ID_LEN,
  DEVICE_RECEIVING_KEY_LEN,
  DEVICE_SIGNING_KEY_LEN,
  type DeviceId,
  deviceIdBytes,
} from "./device-keys.ts";
import { SYNC_MSG } from "./sync-error.ts";

const MAGIC = utf8("QVSL");
const FORMAT = 1;
export const HASH_LEN = 48;
export const MAX_DEVICES = 32;
export const MAX_KEY_ENVELOPE = 65536;
/** What a list signature signs, before the bytes it covers. */
export const LIST_SIGNING_LABEL = utf8("QVRA1 device list");

const SIGNER_IDENTITY = 0;
const SIGNER_DEVICE = 1;

export interface DeviceEntry {
  id: DeviceId;
  signingKey: Uint8Array;
  receivingKey: Uint8Array;
  /** The key ring of this version, sealed to `receivingKey` (key-ring.ts). */
  keyEnvelope: Uint8Array;
}

/** A place in the sync log: a head's counter and hash (0 and zero bytes before the first head). */
export interface LogPosition {
  counter: number;
  hash: Uint8Array;
}

export const LOG_START: Readonly<LogPosition> = Object.freeze({ counter: 0, hash: new Uint8Array(HASH_LEN) });

export interface DeviceListVersion extends SignedTail {
  /** Fingerprint of the identity (32 hex digits). */
  identity: string;
  version: number;
  previousHash: Uint8Array;
  /** The log head this version follows: no head under an older version comes after it. */
  head: LogPosition;
  devices: DeviceEntry[];
  signer: DeviceId | "identity";
}

export type ListBody = Omit<DeviceListVersion, "devices" | "signature" | "hash" | "bytes" | "signed"> & {
  devices: Omit<DeviceEntry, "id">[];
};

/** The signed part of a version; the devices are put in id order here. */
export function encodeListBody(body: ListBody): Uint8Array {
  if (!(body.previousHash instanceof Uint8Array) || body.previousHash.length !== HASH_LEN) {
    throw new RangeError(`"previousHash" expected ${HASH_LEN} bytes.`);
  }
  if (!(body.head.hash instanceof Uint8Array) || body.head.hash.length !== HASH_LEN) {
    throw new RangeError(`"head.hash" expected ${HASH_LEN} bytes.`);
  }
  const devices = body.devices
    .map((d) => ({ ...d, idBytes: deviceIdBytes(d) }))
    .sort((a, b) => compareBytes(a.idBytes, b.idBytes));
  const signer =
    body.signer === "identity"
      ? concatBytes(Uint8Array.of(SIGNER_IDENTITY), new Uint8Array(DEVICE_ID_LEN))
      : concatBytes(Uint8Array.of(SIGNER_DEVICE), hexBytes(body.signer, DEVICE_ID_LEN, "signer"));
  return concatBytes(
    MAGIC,
    Uint8Array.of(FORMAT),
    hexBytes(body.identity, IDENTITY_FP_LEN, "identity"),
    u32be(body.version),
    body.previousHash,
    signer,
    u32be(body.head.counter),
    body.head.hash,
    u16be(devices.length),
    ...devices.flatMap((d) => [d.signingKey, d.receivingKey, lengthPrefixed(d.keyEnvelope)]),
  );
}

/** The whole version: the signed part and its signature. */
export function encodeDeviceList(signed: Uint8Array, signature: Uint8Array): Uint8Array {
  return concatBytes(signed, lengthPrefixed(signature));
}

/** Strict parse of one version; no signature or chain is checked here (list-chain.ts does). */
export function decodeDeviceList(bytes: Uint8Array): DeviceListVersion {
  const r = new ByteReader(bytes, SYNC_MSG.badList);
  const identity = r.preamble(MAGIC, FORMAT);
  const version = r.u32();
  const previousHash = r.take(HASH_LEN);
  const kind = r.u8();
  const signerId = r.take(DEVICE_ID_LEN);
  const head = { counter: r.u32(), hash: r.take(HASH_LEN) };
  if (version === 0) r.fail();
  // A first version makes the space: there is no log yet.
  if ((head.counter === 0) !== isZero(head.hash) || (version === 1 && head.counter !== 0)) r.fail();
  // Version 1 has no predecessor; who may sign which version is the chain's check.
  if ((version === 1) !== isZero(previousHash)) r.fail();
  if (kind === SIGNER_IDENTITY ? !isZero(signerId) : kind !== SIGNER_DEVICE) r.fail();
  const count = r.u16();
  if (count < 1 || count > MAX_DEVICES) r.fail();
  const devices: DeviceEntry[] = [];
  let last: Uint8Array | undefined;
  for (let i = 0; i < count; i++) {
    const signingKey = r.take(DEVICE_SIGNING_KEY_LEN);
    const receivingKey = r.take(DEVICE_RECEIVING_KEY_LEN);
    if (signingKey[0] !== 1) r.fail();
    const keyEnvelope = r.lengthPrefixed(MAX_KEY_ENVELOPE);
    if (keyEnvelope.length === 0) r.fail();
    const idBytes = deviceIdBytes({ signingKey, receivingKey });
    if (last && compareBytes(last, idBytes) >= 0) r.fail();
    last = idBytes;
    devices.push({ id: toHex(idBytes), signingKey, receivingKey, keyEnvelope });
  }
  const signer = kind === SIGNER_IDENTITY ? "identity" : toHex(signerId);
  return { identity, version, previousHash, head, devices, signer, ...r.signedTail() };
}

export function findDevice(list: DeviceListVersion, id: DeviceId): DeviceEntry | undefined {
  return list.devices.find((d) => d.id === id);
}

export function isZero(b: Uint8Array): boolean {
  return b.every((x) => x === 0);
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Lower-case hex of exactly `len` bytes, as every id and fingerprint here is written. */
export function hexBytes(hex: string, len: number, what: string): Uint8Array {
  if (typeof hex !== "string" || !new RegExp(`^[0-9a-f]{${2 * len}}$`).test(hex)) {
    throw new TypeError(`"${what}" must be ${2 * len} lower-case hex digits.`);
  }
  return fromHex(hex);
}
