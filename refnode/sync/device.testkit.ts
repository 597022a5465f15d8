// Writing links of a space for the node's tests and the benchmark: a change set sealed with a
// ring's key and the head naming it.
import type { DeviceKeys, KeyRing } from "../../sync/devices/index.ts";
import { type Head, makeHead, sealChangeSet } from "../../sync/log/index.ts";

/** A change set sealed with the ring's key for `listVersion`, and its head after `prev`. */
export function sealedEntry(
  keys: DeviceKeys,
  ring: KeyRing,
  prev: Head | undefined,
  listVersion: number,
  changeSet: Uint8Array,
): { sealed: Uint8Array; head: Head } {
  const header = {
    identity: keys.identity,
    listVersion,
    counter: prev ? prev.counter + 1 : 1,
    device: keys.id,
    previousHash: prev ? prev.hash : new Uint8Array(48),
  };
  const sealed = sealChangeSet(ring, header, changeSet);
  return { sealed, head: makeHead(keys, prev, listVersion, sealed) };
}
