// A linked device's own keys, made on the device for one identity's sync space: a hybrid signing
// key (ML-DSA-65 with Ed25519, profile 1) that signs device list versions, log heads and node
// requests, and an X-Wing receiving key that the sync key is sealed to. The secret halves never
// leave the device; `forgetDeviceKeys` wipes them.
//
// Device id: the first 16 bytes of SHA-384("QVRA1 device id" ‖ signing key ‖ receiving key),
// written as 32 lower-case hex digits in every interface. It names exactly one pair of public keys.
import {
  concatBytes,
  encodeIdentity,
  generateIdentity,
  generateRecipientKeys,
  type IdentityKeys,
  protocolHash,
  type RecipientKeys,
  toHex,
  utf8,
  zeroise,
} from "../../protocol/index.ts";

/** Stable id of a linked device: 32 lower-case hex digits (16 bytes). */
export type DeviceId = string;

/** Device keys are always profile 1, so that every list entry has the same size. */
export const DEVICE_PROFILE = 1;
/** Identity encoding of a profile-1 signing key: profile byte, ML-DSA-65 key, Ed25519 key. */
export const DEVICE_SIGNING_KEY_LEN = 1 + 1952 + 32;
/** X-Wing public key. */
export const DEVICE_RECEIVING_KEY_LEN = 1216;
export const DEVICE_ID_LEN = 16;

const DEVICE_ID_LABEL = utf8("QVRA1 device id");

/** What the device list holds of a device: its public keys. */
export interface DevicePublicKeys {
  signingKey: Uint8Array;
  receivingKey: Uint8Array;
}

/** This device's own keys for one identity (the secret halves are the device's alone). */
export interface DeviceKeys {
  id: DeviceId;
  /** Fingerprint of the identity whose sync space these keys belong to. */
  identity: string;
  signing: IdentityKeys;
  receiving: RecipientKeys;
}

export function deviceIdOf(keys: DevicePublicKeys): DeviceId {
  return toHex(deviceIdBytes(keys));
}

export function deviceIdBytes(keys: DevicePublicKeys): Uint8Array {
  return protocolHash(concatBytes(DEVICE_ID_LABEL, keys.signingKey, keys.receivingKey)).slice(
    0,
    DEVICE_ID_LEN,
  );
}

/** New keys, made on this device, for the identity with this fingerprint. */
export function generateDeviceKeys(identity: string): DeviceKeys {
  if (!/^[0-9a-f]{32}$/.test(identity)) throw new TypeError('"identity" must be a 32-digit fingerprint.');
  const signing = generateIdentity({ profile: DEVICE_PROFILE });
  const receiving = generateRecipientKeys(undefined, DEVICE_PROFILE);
  const keys = { identity, signing, receiving, id: "" };
  keys.id = deviceIdOf(publicKeysOf(keys));
  return keys;
}

export function publicKeysOf(keys: Pick<DeviceKeys, "signing" | "receiving">): DevicePublicKeys {
  return { signingKey: encodeIdentity(keys.signing), receivingKey: keys.receiving.publicKey.slice() };
}

/** Wipes every secret half; the keys cannot sign or open anything afterwards. */
export function forgetDeviceKeys(keys: DeviceKeys): void {
  zeroise(keys.signing.mldsa.secretKey, keys.signing.ed.secretKey, keys.signing.slh?.secretKey);
  zeroise(keys.receiving.secretKey);
}
