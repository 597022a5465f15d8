// A stand-in for the devices' list and log rules, for the node's tests: the same checks (a
// signature by the previous version's listed device or the identity, a chain of hashes, versions
// and counters that go up by one) over a plain JSON encoding and Ed25519 keys.
import { generateKeyPairSync, type KeyObject, sign, verify } from "node:crypto";
import { concatBytes, constantTimeEqual, protocolHash, toHex, utf8 } from "../../protocol/index.ts";
import type { DeviceListVersion, Head, SyncRules } from "./rules.ts";

export interface TestKey {
  id: string;
  publicKey: Uint8Array;
  secret: KeyObject;
}

let made = 0;
export function testKey(id = `dev${++made}`.padEnd(32, "0")): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return { id, publicKey: new Uint8Array(raw), secret: privateKey };
}

const keyObject = (raw: Uint8Array) =>
  ({
    key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), raw]),
    format: "der",
    type: "spki",
  }) as const;
const signWith = (k: TestKey, msg: Uint8Array) => new Uint8Array(sign(null, msg, k.secret));
const verifies = (raw: Uint8Array, msg: Uint8Array, sig: Uint8Array) => {
  try {
    return verify(null, msg, keyObject(raw), sig);
  } catch {
    return false;
  }
};
const unhex = (h: string) => new Uint8Array(Buffer.from(h, "hex"));
const fail = (why: string): never => {
  throw new Error(why);
};

interface ListJson {
  version: number;
  previousHash: string;
  devices: { id: string; signingKey: string }[];
  signer: string;
  signature?: string;
}
interface HeadJson {
  counter: number;
  previousHash: string;
  device: string;
  listVersion: number;
  changeSetHash: string;
  signature?: string;
}

const parse = <T>(bytes: Uint8Array): T => {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as T;
  } catch {
    return fail("This device list or head is damaged.");
  }
};
const unsigned = (j: { signature?: string }) => utf8(JSON.stringify({ ...j, signature: undefined }));

function decodeDeviceList(bytes: Uint8Array): DeviceListVersion {
  const j = parse<ListJson>(bytes);
  return {
    version: j.version,
    previousHash: unhex(j.previousHash),
    devices: j.devices.map((d) => ({
      id: d.id,
      signingKey: unhex(d.signingKey),
      receivingKey: new Uint8Array(0),
    })),
    signer: j.signer,
    hash: protocolHash(bytes),
    bytes,
  };
}

function decodeHead(bytes: Uint8Array): Head {
  const j = parse<HeadJson>(bytes);
  return {
    counter: j.counter,
    previousHash: unhex(j.previousHash),
    device: j.device,
    listVersion: j.listVersion,
    changeSetHash: unhex(j.changeSetHash),
    hash: protocolHash(bytes),
    bytes,
  };
}

const keyOf = (list: DeviceListVersion, id: string) => list.devices.find((d) => d.id === id)?.signingKey;
const requestMessage = (challenge: Uint8Array, method: string, path: string, body: Uint8Array) =>
  concatBytes(challenge, utf8(`\n${method}\n${path}\n`), protocolHash(body));

export const TEST_RULES: SyncRules = {
  decodeDeviceList,
  decodeHead,
  checkListExtension(identityKey, prev, next) {
    const list = decodeDeviceList(next);
    const j = parse<ListJson>(next);
    if (list.version !== (prev?.version ?? 0) + 1) fail("This device list does not follow the one seen.");
    if (prev && !constantTimeEqual(list.previousHash, prev.hash))
      fail("This device list does not follow the one seen.");
    const key = prev ? keyOf(prev, j.signer) : j.signer === "identity" ? identityKey : undefined;
    if (!key || !verifies(key, unsigned(j), unhex(j.signature ?? "")))
      fail("This device list is not signed by a listed device.");
    return list;
  },
  checkHeadExtension(list, prev, next, sealed) {
    const head = decodeHead(next);
    const j = parse<HeadJson>(next);
    if (head.counter !== (prev?.counter ?? 0) + 1) fail("This head does not follow the one seen.");
    if (!constantTimeEqual(head.previousHash, prev?.hash ?? new Uint8Array(48)))
      fail("This head does not follow the one seen.");
    if (!constantTimeEqual(head.changeSetHash, protocolHash(sealed)))
      fail("This head does not name its change set.");
    const key = keyOf(list, head.device);
    if (!key || !verifies(key, unsigned(j), unhex(j.signature ?? "")))
      fail("This head is not signed by a listed device.");
    return head;
  },
  checkRequestSignature(list, device, challenge, method, path, body, signature) {
    const key = keyOf(list, device);
    return key !== undefined && verifies(key, requestMessage(challenge, method, path, body), signature);
  },
};

/** The next list version, signed by `signer` (a listed device, or the identity for the first). */
export function nextList(
  prev: DeviceListVersion | undefined,
  devices: TestKey[],
  signer: TestKey,
  asIdentity = false,
): Uint8Array {
  const j: ListJson = {
    version: (prev?.version ?? 0) + 1,
    previousHash: toHex(prev?.hash ?? new Uint8Array(48)),
    devices: devices.map((d) => ({ id: d.id, signingKey: toHex(d.publicKey) })),
    signer: asIdentity ? "identity" : signer.id,
  };
  return utf8(JSON.stringify({ ...j, signature: toHex(signWith(signer, unsigned(j))) }));
}

/** The head after `prev` for a sealed change set, signed by `device`. */
export function nextHead(
  prev: Head | undefined,
  listVersion: number,
  device: TestKey,
  sealed: Uint8Array,
): Uint8Array {
  const j: HeadJson = {
    counter: (prev?.counter ?? 0) + 1,
    previousHash: toHex(prev?.hash ?? new Uint8Array(48)),
    device: device.id,
    listVersion,
    changeSetHash: toHex(protocolHash(sealed)),
  };
  return utf8(JSON.stringify({ ...j, signature: toHex(signWith(device, unsigned(j))) }));
}

export function signTestRequest(
  device: TestKey,
  challenge: Uint8Array,
  method: string,
  path: string,
  body: Uint8Array,
) {
  return signWith(device, requestMessage(challenge, method, path, body));
}
