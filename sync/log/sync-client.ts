// One device's sync round with the node, over any transport: read the device list and the log
// forward from what this device has seen, open and merge every new change set, then write this
// device's pending change set as the next head (compare-and-swap); when another device won the
// race for that head, merge what it wrote and try again.
//
// Nothing is kept from an answer until all of it has been checked and opened: a refusal (an
// older state, a fork, a change set that does not open) leaves the seen state, the ring and the
// replica as they were.
import type { DeviceKeys } from "../devices/device-keys.ts";
import type { DeviceListVersion } from "../devices/device-list.ts";
import { findDevice } from "../devices/device-list.ts";
import { checkRemovalsRotated, forgetKeyRing, type KeyRing, openKeyRing } from "../devices/key-ring.ts";
import { sameBytes } from "../devices/list-chain.ts";
import { SYNC_MSG, SyncError } from "../devices/sync-error.ts";
import {
  applyChangeSet,
  type ChangeSet,
  confirmSent,
  decodeChangeSet,
  encodeChangeSet,
  noteDevicesSeen,
  type Replica,
  takeChangeSet,
} from "../merge/index.ts";
import { checkHeadNamesSealed, type Head, makeHead } from "./head.ts";
import { openChangeSet, sealChangeSet } from "./sealed-change-set.ts";
import {
  acceptListAnswer,
  acceptLogAnswer,
  checkSeenHeads,
  type LogEntry,
  latestList,
  noteOwnHead,
  type SeenState,
  seenHeadsFor,
} from "./seen-state.ts";

/** What a device asks of the node; each call is one signed request. */
export interface SyncTransport {
  /** The list versions after `after`, oldest first, and the number of the node's latest. */
  readLists(after: number): Promise<{ versions: Uint8Array[]; latest: number }>;
  /** The links after counter `after`, oldest first, and the node's current head (none: empty log). */
  readLog(after: number): Promise<{ entries: LogEntry[]; head: Uint8Array | undefined }>;
  /** Compare-and-swap on the head: accepted, or refused as stale (another head came first). */
  writeChangeSet(head: Uint8Array, sealed: Uint8Array): Promise<"accepted" | "stale">;
}

/** A device's whole sync state; the caller keeps it (and stores it sealed in the vault). */
export interface SyncDevice {
  keys: DeviceKeys;
  /** The identity's encoding: it signs the first list version. */
  identityKey: Uint8Array;
  seen: SeenState;
  /** The ring of the latest list version this device has opened. */
  ring: KeyRing | undefined;
  replica: Replica;
}

export interface SyncRound {
  /** Change sets of other devices merged in. */
  merged: number;
  /** Whether this device's pending changes were accepted. */
  wrote: boolean;
}

/** How many times a write that lost the race is merged and sent again. */
export const WRITE_ATTEMPTS = 5;

export async function syncRound(
  device: SyncDevice,
  transport: SyncTransport,
  now: number,
): Promise<SyncRound> {
  let merged = 0;
  for (let attempt = 0; attempt < WRITE_ATTEMPTS; attempt++) {
    merged += await readForward(device, transport, now);
    const set = takeChangeSet(device.replica);
    if (!set) return { merged, wrote: false };
    if (await write(device, transport, set)) return { merged, wrote: true };
  }
  return { merged, wrote: false };
}

/** Reads the list and the log forward and merges what is new; answers how many sets merged. */
async function readForward(device: SyncDevice, transport: SyncTransport, now: number): Promise<number> {
  const known = latestList(device.seen);
  const lists = await transport.readLists(known?.version ?? 0);
  const seen = cloneSeen(device.seen);
  if (lists.versions.length === 0) {
    // Nothing newer: the node's latest must be the one this device holds.
    if (!known || lists.latest !== known.version) throw new SyncError("OLDER_STATE", SYNC_MSG.olderState);
  } else {
    acceptListAnswer(seen, device.identityKey, lists.versions);
  }
  const list = latestList(seen)!;
  if (!findDevice(list, device.keys.id)) throw new SyncError("BAD_SIGNATURE", SYNC_MSG.removed);
  const ring = ringFor(device, seen, list);
  try {
    const log = await transport.readLog(seen.head?.counter ?? 0);
    const heads = acceptLogAnswer(seen, log.entries, log.head);
    const sets = heads.map((head) => openLink(seen, ring, head, sealedFor(head, log.entries)));
    // Everything checked and opened: now it is kept.
    for (const set of sets) applyChangeSet(device.replica, set, now);
    noteDevicesSeen(
      device.replica,
      list.devices.map((d) => d.id),
    );
    if (ring !== device.ring && device.ring) forgetKeyRing(device.ring);
    device.ring = ring;
    device.seen = seen;
    return sets.filter((s) => s.device !== device.keys.id).length;
  } catch (e) {
    if (ring !== device.ring) forgetKeyRing(ring);
    throw e;
  }
}

/** The ring of `list` for this device: the one it holds, or opened from the list and checked. */
function ringFor(device: SyncDevice, seen: SeenState, list: DeviceListVersion): KeyRing {
  if (device.ring?.version === list.version) return device.ring;
  const ring = openKeyRing(list, device.keys);
  try {
    checkRemovalsRotated(ring, seen.lists);
    return ring;
  } catch (e) {
    forgetKeyRing(ring);
    throw e;
  }
}

/** The sealed change set sent with `head` (checked again: the head names exactly these bytes). */
function sealedFor(head: Head, entries: readonly LogEntry[]): Uint8Array {
  const entry = entries.find((e) => sameBytes(e.head, head.bytes))!;
  checkHeadNamesSealed(head, entry.sealed);
  return entry.sealed;
}

function openLink(seen: SeenState, ring: KeyRing, head: Head, sealed: Uint8Array): ChangeSet {
  const { changeSet } = openChangeSet(ring, sealed);
  const set = decodeChangeSet(changeSet);
  if (set.device !== head.device) throw new SyncError("BAD_CHAIN", SYNC_MSG.headSealedMismatch);
  checkSeenHeads(seen, set.heads);
  return set;
}

/** Seals and sends this device's change set as the next head; false when another came first. */
async function write(device: SyncDevice, transport: SyncTransport, set: ChangeSet): Promise<boolean> {
  const list = latestList(device.seen)!;
  const ring = device.ring!;
  const prev = device.seen.head;
  set.heads = seenHeadsFor(device.seen, device.keys.id);
  const sealed = sealChangeSet(
    ring,
    {
      identity: device.keys.identity,
      listVersion: list.version,
      counter: prev ? prev.counter + 1 : 1,
      device: device.keys.id,
      previousHash: prev ? prev.hash : new Uint8Array(48),
    },
    encodeChangeSet(set),
  );
  const head = makeHead(device.keys, prev, list.version, sealed);
  if ((await transport.writeChangeSet(head.bytes, sealed)) === "stale") return false;
  noteOwnHead(device.seen, head);
  confirmSent(device.replica, set);
  return true;
}

function cloneSeen(seen: SeenState): SeenState {
  return { lists: [...seen.lists], head: seen.head, heads: new Map(seen.heads) };
}
