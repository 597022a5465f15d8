// A small sync space for tests: an identity, three devices made for it, and the first device
// list versions (A alone, then B, then C added by A). Device keys are random; the identity is
// seeded so that its fingerprint is the same in every run.
import { encodeIdentity, fingerprint, generateIdentity } from "../../protocol/index.ts";
import { type DeviceKeys, generateDeviceKeys, publicKeysOf } from "./device-keys.ts";
import type { DeviceListVersion } from "./device-list.ts";
import type { KeyRing } from "./key-ring.ts";
import { addDevice, firstDeviceList } from "./list-changes.ts";

export interface TestSpace {
  identity: ReturnType<typeof generateIdentity>;
  identityKey: Uint8Array;
  fp: string;
  a: DeviceKeys;
  b: DeviceKeys;
  c: DeviceKeys;
  /** Versions 1 (A), 2 (A, B) and 3 (A, B, C), each with its ring. */
  lists: DeviceListVersion[];
  rings: KeyRing[];
}

export function makeSpace(seedByte = 7): TestSpace {
  const identity = generateIdentity({ seed: new Uint8Array(64).fill(seedByte) });
  const identityKey = encodeIdentity(identity);
  const fp = fingerprint(identityKey);
  const [a, b, c] = [0, 1, 2].map(() => generateDeviceKeys(fp)) as [DeviceKeys, DeviceKeys, DeviceKeys];
  const v1 = firstDeviceList(identity, publicKeysOf(a));
  const v2 = addDevice(v1.list, a, v1.ring, publicKeysOf(b));
  const v3 = addDevice(v2.list, a, v2.ring, publicKeysOf(c));
  return {
    identity,
    identityKey,
    fp,
    a,
    b,
    c,
    lists: [v1.list, v2.list, v3.list],
    rings: [v1.ring, v2.ring, v3.ring],
  };
}
