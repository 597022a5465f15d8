import { describe, expect, it } from "vitest";
import { generateIdentity } from "../../protocol/index.ts";
import { forgetDeviceKeys, generateDeviceKeys, publicKeysOf } from "./device-keys.ts";
import { type DeviceListVersion, decodeDeviceList, findDevice } from "./device-list.ts";
import {
  checkRemovalsRotated,
  firstKeyRing,
  forgetKeyRing,
  keyFor,
  nextKeyRing,
  openKeyRing,
  sealKeyRing,
} from "./key-ring.ts";
import { checkListChain, checkListExtension, signListVersion } from "./list-chain.ts";
import { addDevice, removeDevice } from "./list-changes.ts";
import { makeSpace } from "./sync.testkit.ts";
import { SYNC_MSG } from "./sync-error.ts";

const space = makeSpace();
const { identityKey, a, b, c, lists, rings } = space;
const [v1, v2, v3] = lists as [DeviceListVersion, DeviceListVersion, DeviceListVersion];
// C removes nobody; A removes C: version 4 lists A and B under a new key.
const v4 = removeDevice(v3, a, rings[2]!, c.id);

/** A version after `prev` with any body fields overridden, signed by `key`. */
function forged(prev: DeviceListVersion, key: Parameters<typeof signListVersion>[1], over: object) {
  return signListVersion(
    {
      identity: prev.identity,
      version: prev.version + 1,
      previousHash: prev.hash,
      head: prev.head,
      signer: a.id,
      devices: prev.devices,
      ...over,
    },
    key,
  ).bytes;
}

describe("device list chain", () => {
  it("accepts the chain from the identity's first version on, each parsed back to the same bytes", () => {
    const last = checkListChain(identityKey, undefined, [...lists.map((l) => l.bytes), v4.list.bytes]);
    expect(last!.version).toBe(4);
    expect(last!.devices.map((d) => d.id).sort()).toEqual([a.id, b.id].sort());
    for (const l of lists) expect(decodeDeviceList(l.bytes)).toEqual(l);
  });

  const other = generateIdentity({ seed: new Uint8Array(64).fill(9) });
  const cases: [string, () => [DeviceListVersion | undefined, Uint8Array], string][] = [
    [
      "wrong previous hash",
      () => [v2, forged(v2, a.signing, { previousHash: v1.hash })],
      SYNC_MSG.listNotNext,
    ],
    ["skipped version", () => [v2, forged(v2, a.signing, { version: 4 })], SYNC_MSG.listNotNext],
    ["an older version again", () => [v3, v2.bytes], SYNC_MSG.listNotNext],
    ["a new first version over a longer chain", () => [v3, v1.bytes], SYNC_MSG.listNotNext],
    [
      "signer not in the previous version",
      () => [v1, forged(v1, b.signing, { signer: b.id })],
      SYNC_MSG.listSignerNotListed,
    ],
    [
      "signed by another listed device's key",
      () => [v2, forged(v2, b.signing, { signer: a.id })],
      SYNC_MSG.listSignature,
    ],
    [
      "the identity after version 1",
      () => [v2, forged(v2, space.identity, { signer: "identity" })],
      SYNC_MSG.listSignerNotListed,
    ],
    [
      "first version signed by a device",
      () => [undefined, forged(v1, a.signing, { version: 1, previousHash: new Uint8Array(48) })],
      SYNC_MSG.listNotByIdentity,
    ],
    [
      "first version by another identity's key",
      () => [undefined, signListVersion({ ...v1, devices: v1.devices }, other).bytes],
      SYNC_MSG.listSignature,
    ],
    [
      "another identity's space",
      () => [v1, forged(v1, a.signing, { identity: "00".repeat(16) })],
      SYNC_MSG.otherIdentity,
    ],
    [
      "a version following an older log head than the version before",
      () => {
        const at = (counter: number) => ({ head: { counter, hash: new Uint8Array(48).fill(1) } });
        const prev = decodeDeviceList(forged(v2, a.signing, at(5)));
        return [prev, forged(prev, a.signing, at(4))];
      },
      SYNC_MSG.listOlderHead,
    ],
    [
      "the removed device signs itself back in",
      () => [v4.list, forged(v4.list, c.signing, { signer: c.id, devices: v3.devices })],
      SYNC_MSG.listSignerNotListed,
    ],
    [
      "the removed device, holding the identity, signs itself back in",
      () => [v4.list, forged(v4.list, space.identity, { signer: "identity", devices: v3.devices })],
      SYNC_MSG.listSignerNotListed,
    ],
  ];
  it.each(cases)("refuses %s", (_, make, message) => {
    const [prev, next] = make();
    expect(() => checkListExtension(identityKey, prev, next)).toThrow(message);
  });
});

describe("sync key rings", () => {
  it("a removal gives the remaining devices a new key and the removed device none", () => {
    const ringB = openKeyRing(v4.list, b, v3);
    expect(ringB.keys.map((k) => k.epoch)).toEqual([4, 1]);
    expect(keyFor(ringB, 3)).toEqual(keyFor(openKeyRing(v3, c), 3));
    expect(keyFor(ringB, 4)).not.toEqual(keyFor(ringB, 3));
    expect(() => openKeyRing(v4.list, c)).toThrow(SYNC_MSG.ringAuth);
  });

  it("an added device receives every key so far", () => {
    expect(openKeyRing(v3, c).keys).toEqual(openKeyRing(v3, a).keys);
  });

  it("refuses a removal that kept the old key, and a ring sealed for another version", () => {
    const kept = nextKeyRing(rings[2]!, 4, false);
    const devices = v3.devices.filter((d) => d.id !== c.id);
    const sealedWith = (ring: typeof kept) =>
      signListVersion(
        {
          identity: v3.identity,
          version: 4,
          previousHash: v3.hash,
          head: v3.head,
          signer: a.id,
          devices: devices.map((d) => ({ ...d, keyEnvelope: sealKeyRing(ring, d.receivingKey) })),
        },
        a.signing,
      );
    const keptList = sealedWith(kept);
    expect(() => openKeyRing(keptList, b, v3)).toThrow(SYNC_MSG.removalKeptKey);
    // Seen from a later version's ring, which this device opens without the one before.
    const v5 = addDevice(keptList, a, kept, publicKeysOf(c));
    const ring5 = openKeyRing(v5.list, b);
    expect(() => checkRemovalsRotated(ring5, [v3, keptList, v5.list])).toThrow(SYNC_MSG.removalKeptKey);
    checkRemovalsRotated(openKeyRing(v4.list, b), [v3, v4.list]);
    expect(() => openKeyRing(sealedWith(firstKeyRing()), b)).toThrow(SYNC_MSG.badRing);
  });

  it("forgetting keys wipes every secret half and every sync key", () => {
    const device = generateDeviceKeys(space.fp);
    const ring = openKeyRing(v3, c);
    forgetDeviceKeys(device);
    forgetKeyRing(ring);
    const secrets = [device.signing.mldsa.secretKey, device.signing.ed.secretKey, device.receiving.secretKey];
    for (const secret of [...secrets, ...ring.keys.map((k) => k.key)])
      expect(secret.every((x) => x === 0)).toBe(true);
  });

  it("a device not listed, or a key for a version after the ring, is refused", () => {
    const stranger = generateDeviceKeys(space.fp);
    expect(findDevice(v3, stranger.id)).toBeUndefined();
    expect(() => openKeyRing(v3, stranger)).toThrow(SYNC_MSG.ringAuth);
    expect(() => keyFor(rings[0]!, 2)).toThrow(SYNC_MSG.noKey);
    expect(publicKeysOf(stranger).signingKey).toHaveLength(1985);
  });
});
