// Public surface of a sync space's devices: each device's own keys, the hash-chained and signed
// device list, the sync key ring sealed to each device, and the signing of requests to the node.
// Pure and DOM-free.
export { ByteReader } from "./byte-reader.ts";
export type { DeviceId, DeviceKeys, DevicePublicKeys } from "./device-keys.ts";
export {
  DEVICE_ID_LEN,
  deviceIdOf,
  forgetDeviceKeys,
  generateDeviceKeys,
  publicKeysOf,
} from "./device-keys.ts";
export type { DeviceEntry, DeviceListVersion, LogPosition } from "./device-list.ts";
export { decodeDeviceList, findDevice, LOG_START, MAX_DEVICES } from "./device-list.ts";
export type { KeyRing, SyncKey } from "./key-ring.ts";
export { checkRemovalsRotated, forgetKeyRing, keyFor, openKeyRing } from "./key-ring.ts";
export { checkListChain, checkListExtension } from "./list-chain.ts";
export type { ListChange } from "./list-changes.ts";
export { addDevice, firstDeviceList, removeDevice } from "./list-changes.ts";
export { checkRequestSignature, signRequest } from "./request-signature.ts";
export type { SyncErrorCode } from "./sync-error.ts";
export { forkMessage, SYNC_MSG, SyncError } from "./sync-error.ts";
