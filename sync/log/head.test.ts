import { describe, expect, it } from "vitest";
import type { DeviceListVersion } from "../devices/device-list.ts";
import { nextKeyRing, openKeyRing } from "../devices/key-ring.ts";
import { removeDevice } from "../devices/list-changes.ts";
import { makeSpace } from "../devices/sync.testkit.ts";
import { SYNC_MSG } from "../devices/sync-error.ts";
import { checkHeadExtension, decodeHead, type Head, makeHead } from "./head.ts";
import { writeLink } from "./log.testkit.ts";

const { a, b, c, lists } = makeSpace();
const v3 = lists[2]!;
const ring = openKeyRing(v3, a);
const v4 = removeDevice(v3, a, ring, c.id).list;

const write = (device: typeof a, prev: Head | undefined, version = 3, signer = device, keys = ring) =>
  writeLink(keys, device, prev, version, { signer });

describe("log heads", () => {
  const first = write(a, undefined);
  const second = write(b, first.head);

  it("accepts a chain of heads from listed devices, each parsed back to the same head", () => {
    expect(checkHeadExtension(v3, undefined, first.head.bytes, first.sealed)).toEqual(first.head);
    const h2 = checkHeadExtension(v3, first.head, second.head.bytes, second.sealed);
    expect([h2.counter, h2.device, h2.listVersion]).toEqual([2, b.id, 3]);
    expect(decodeHead(h2.bytes)).toEqual(h2);
  });

  const cases: [string, () => [DeviceListVersion, Head | undefined, Uint8Array, Uint8Array], string][] = [
    [
      "a head that skips a counter",
      () => [v3, undefined, second.head.bytes, second.sealed],
      SYNC_MSG.headNotNext,
    ],
    [
      "a stale head (the same counter again)",
      () => [v3, second.head, second.head.bytes, second.sealed],
      SYNC_MSG.headNotNext,
    ],
    [
      "a wrong previous hash",
      () => {
        const other = write(a, undefined);
        const w = write(b, other.head);
        return [v3, first.head, w.head.bytes, w.sealed];
      },
      SYNC_MSG.headNotNext,
    ],
    [
      "a head under an older list version",
      () => [v4, first.head, second.head.bytes, second.sealed],
      SYNC_MSG.headOtherList,
    ],
    [
      "a removed device's head under the new list",
      () => {
        // C still holds the keys it had; it names version 4 to pass for current.
        const w = write(c, first.head, 4, c, nextKeyRing(ring, 4, false));
        return [v4, first.head, w.head.bytes, w.sealed];
      },
      SYNC_MSG.headSignerNotListed,
    ],
    [
      "a head signed with another device's key",
      () => {
        const w = write(b, first.head, 3, a);
        return [v3, first.head, w.head.bytes, w.sealed];
      },
      SYNC_MSG.headSignature,
    ],
    [
      "another sealed change set than the head names",
      () => [v3, first.head, second.head.bytes, write(b, first.head).sealed],
      SYNC_MSG.headSealedMismatch,
    ],
    [
      "a sealed change set whose header names another link",
      () => {
        const head = makeHead(b, first.head, 3, first.sealed);
        return [v3, first.head, head.bytes, first.sealed];
      },
      SYNC_MSG.headSealedMismatch,
    ],
  ];
  it.each(cases)("refuses %s", (_, make, message) => {
    const [list, prev, next, sealed] = make();
    expect(() => checkHeadExtension(list, prev, next, sealed)).toThrow(message);
  });
});
