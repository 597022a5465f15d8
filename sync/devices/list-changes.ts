// Writing the next device list version: the first by the identity, then adding or removing a
// device, signed by this device. Each version seals its key ring to every device it lists; a
// removal makes a new sync key first, so the removed device can read nothing written after.
import { encodeIdentity, fingerprint, type IdentityKeys } from "../../protocol/index.ts";
import type { DeviceKeys, DevicePublicKeys } from "./device-keys.ts";
import { deviceIdOf } from "./device-keys.ts";
import { type DeviceListVersion, findDevice, HASH_LEN, LOG_START, type LogPosition } from "./device-list.ts";
import { firstKeyRing, forgetKeyRing, type KeyRing, nextKeyRing, sealKeyRing } from "./key-ring.ts";
import { signListVersion } from "./list-chain.ts";

export interface ListChange {
  list: DeviceListVersion;
  /** The ring of the new version; the caller owns it (forgetKeyRing). */
  ring: KeyRing;
}

/** Version 1, signed by the identity, listing the first device with a fresh sync key. */
export function firstDeviceList(identity: IdentityKeys, device: DevicePublicKeys): ListChange {
  const ring = firstKeyRing();
  try {
    const list = signListVersion(
      {
        identity: fingerprint(encodeIdentity(identity)),
        version: 1,
        previousHash: new Uint8Array(HASH_LEN),
        head: LOG_START,
        signer: "identity",
        devices: [{ ...device, keyEnvelope: sealKeyRing(ring, device.receivingKey) }],
      },
      identity,
    );
    return { list, ring };
  } catch (e) {
    forgetKeyRing(ring);
    throw e;
  }
}

/**
 * The version after `prev` listing `devices`, signed by `signer`, keys from `ring` (prev's),
 * following the log head `head` (the latest this device has seen; the node takes the version
 * only while that is its head).
 */
function nextVersion(
  prev: DeviceListVersion,
  signer: DeviceKeys,
  ring: KeyRing,
  devices: DevicePublicKeys[],
  rotate: boolean,
  head: LogPosition,
): ListChange {
  if (!findDevice(prev, signer.id)) throw new Error("Only a listed device can change the device list.");
  const version = prev.version + 1;
  const next = nextKeyRing(ring, version, rotate);
  try {
    const list = signListVersion(
      {
        identity: prev.identity,
        version,
        previousHash: prev.hash,
        head: { counter: head.counter, hash: head.hash },
        signer: signer.id,
        devices: devices.map((d) => ({ ...d, keyEnvelope: sealKeyRing(next, d.receivingKey) })),
      },
      signer.signing,
    );
    return { list, ring: next };
  } catch (e) {
    forgetKeyRing(next);
    throw e;
  }
}

/** Lists one more device, which receives every key so far and so reads the log from the start. */
export function addDevice(
  prev: DeviceListVersion,
  signer: DeviceKeys,
  ring: KeyRing,
  device: DevicePublicKeys,
  head: LogPosition = LOG_START,
): ListChange {
  if (findDevice(prev, deviceIdOf(device))) throw new Error("That device is already linked.");
  return nextVersion(prev, signer, ring, [...prev.devices, device], false, head);
}

/** Lists every device but `id`, under a new sync key that `id` never receives. */
export function removeDevice(
  prev: DeviceListVersion,
  signer: DeviceKeys,
  ring: KeyRing,
  id: string,
  head: LogPosition = LOG_START,
): ListChange {
  const rest = prev.devices.filter((d) => d.id !== id);
  if (rest.length === prev.devices.length) throw new Error("That device is not linked.");
  if (rest.length === 0) throw new Error("The last linked device cannot be removed.");
  return nextVersion(prev, signer, ring, rest, true, head);
}
