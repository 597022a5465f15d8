import { describe, expect, it } from "vitest";
import { randomBytes } from "../../protocol/index.ts";
import { type KeyRing, nextKeyRing, openKeyRing } from "../devices/key-ring.ts";
import { removeDevice } from "../devices/list-changes.ts";
import { makeSpace } from "../devices/sync.testkit.ts";
import { SYNC_MSG } from "../devices/sync-error.ts";
import { bucketFor, MAX_BUCKET, MIN_BUCKET } from "./padding.ts";
import { openChangeSet, SEALED_HEADER_LEN, type SealedHeader, sealChangeSet } from "./sealed-change-set.ts";

const { a, b, c, lists } = makeSpace();
const ring3 = openKeyRing(lists[2]!, a);
// A ring for version 5 that still has only the first key: versions 4 and 5 removed no device.
const ring = nextKeyRing(ring3, 5, false);

const header: SealedHeader = {
  identity: a.identity,
  listVersion: 4,
  counter: 7,
  device: a.id,
  previousHash: randomBytes(48),
};
const changeSet = randomBytes(300);

describe("sealed change sets", () => {
  const sealed = sealChangeSet(ring, header, changeSet);

  it("open to the header and the change set written", () => {
    expect(openChangeSet(ring, sealed)).toEqual({ header, changeSet });
  });

  it("take a fresh random nonce every time", () => {
    const again = sealChangeSet(ring, header, changeSet);
    expect(again.subarray(93, 117)).not.toEqual(sealed.subarray(93, 117));
    expect(openChangeSet(ring, again).changeSet).toEqual(changeSet);
  });

  // Each field of the clear header, the nonce and the ciphertext: one bit changed.
  it.each([
    ["identity", 5],
    ["list version", 24],
    ["head counter", 28],
    ["writing device", 29],
    ["previous head's hash", 45],
    ["nonce", 93],
    ["ciphertext", SEALED_HEADER_LEN + 10],
    ["tag", -1],
  ])("bind the %s", (_, at) => {
    const altered = sealed.slice();
    altered[at < 0 ? altered.length + at : at]! ^= 1;
    expect(() => openChangeSet(ring, altered)).toThrow(SYNC_MSG.sealedAuth);
  });

  it("open only with a ring that holds the key of their list version", () => {
    const v4 = removeDevice(lists[2]!, a, ring3, c.id);
    const ring4 = openKeyRing(v4.list, a);
    const under4 = sealChangeSet(ring4, { ...header, listVersion: 4 }, changeSet);
    expect(openChangeSet(openKeyRing(v4.list, b), under4).changeSet).toEqual(changeSet);
    // The removed device holds version 3's ring: no key for 4. Its old key does not open it either.
    expect(() => openChangeSet(ring3, under4)).toThrow(SYNC_MSG.noKey);
    expect(() => openChangeSet(nextKeyRing(ring3, 4, false), under4)).toThrow(SYNC_MSG.sealedAuth);
  });
});

describe("padding to size buckets", () => {
  it.each([
    [0, MIN_BUCKET],
    [1024, 1024],
    [1025, 2048],
    [300_000, 512 * 1024],
    [MAX_BUCKET, MAX_BUCKET],
  ])("%i bytes go in the bucket of %i", (length, bucket) => {
    expect(bucketFor(length)).toBe(bucket);
  });

  it("refuses a change set over the largest bucket", () => {
    expect(() => bucketFor(MAX_BUCKET + 1)).toThrow(SYNC_MSG.tooLarge);
    // Its length prefix counts: a set 3 bytes short of the bucket no longer fits.
    expect(() => sealChangeSet(ring, header, new Uint8Array(MAX_BUCKET - 3))).toThrow(SYNC_MSG.tooLarge);
  });

  it("gives change sets of one bucket one sealed size, and the next bucket past it", () => {
    const size = (n: number, r: KeyRing = ring) => sealChangeSet(r, header, new Uint8Array(n)).length;
    const overhead = SEALED_HEADER_LEN + 16;
    expect(size(0)).toBe(overhead + 1024);
    expect(size(1024 - 4)).toBe(overhead + 1024);
    expect(size(1024 - 3)).toBe(overhead + 2048);
  });
});
