// The rules the node checks sync writes by: the same functions the devices use (sync/devices and
// sync/log), named here by what the node needs of them, so that the node's code reads the lists
// and heads only through them.
export type DeviceId = string;

/** A device list version, as the device list's reader gives it. */
export interface DeviceListVersion {
  version: number;
  previousHash: Uint8Array;
  devices: readonly { id: DeviceId; signingKey: Uint8Array; receivingKey: Uint8Array }[];
  signer: DeviceId | "identity";
  hash: Uint8Array;
  bytes: Uint8Array;
}

/** A head of the log, as the log's reader gives it. */
export interface Head {
  counter: number;
  previousHash: Uint8Array;
  device: DeviceId;
  listVersion: number;
  changeSetHash: Uint8Array;
  hash: Uint8Array;
  bytes: Uint8Array;
}

export interface SyncRules {
  /** Strict parse, no signature check. */
  decodeDeviceList(bytes: Uint8Array): DeviceListVersion;
  /** Signature, chain and version = prev + 1 (the first signed by the identity); throws with a sentence. */
  checkListExtension(
    identityKey: Uint8Array,
    prev: DeviceListVersion | undefined,
    next: Uint8Array,
  ): DeviceListVersion;
  decodeHead(bytes: Uint8Array): Head;
  /** Signed by a listed device, counter = prev + 1, naming prev's hash and the sealed set's hash; throws with a sentence. */
  checkHeadExtension(
    list: DeviceListVersion,
    prev: Head | undefined,
    next: Uint8Array,
    sealedChangeSet: Uint8Array,
  ): Head;
  checkRequestSignature(
    list: DeviceListVersion,
    device: DeviceId,
    challenge: Uint8Array,
    method: string,
    path: string,
    body: Uint8Array,
    signature: Uint8Array,
  ): boolean;
}
