// Writing links of a test log: a sealed change set and the head naming it.
import type { DeviceKeys } from "../devices/device-keys.ts";
import type { KeyRing } from "../devices/key-ring.ts";
import { type Head, makeHead } from "./head.ts";
import { sealChangeSet } from "./sealed-change-set.ts";

/** The link after `prev` by `device` under list `listVersion`; `signer` signs (a forger's key). */
export interface Link {
  head: Head;
  sealed: Uint8Array;
}

export function writeLink(
  ring: KeyRing,
  device: DeviceKeys,
  prev: Head | undefined,
  listVersion: number,
  opts: { signer?: DeviceKeys; changeSet?: Uint8Array } = {},
): Link {
  const sealed = sealChangeSet(
    ring,
    {
      identity: device.identity,
      listVersion,
      counter: prev ? prev.counter + 1 : 1,
      device: device.id,
      previousHash: prev ? prev.hash : new Uint8Array(48),
    },
    opts.changeSet ?? Uint8Array.of(1, 2, 3),
  );
  const head = makeHead({ ...(opts.signer ?? device), id: device.id }, prev, listVersion, sealed);
  return { head, sealed };
}

/** The node's form of links: bytes only. */
export const asEntries = (links: Link[]) => links.map((l) => ({ head: l.head.bytes, sealed: l.sealed }));
