// What a device has seen of its sync space, and the rules it keeps with every answer of the node:
// the highest device list version and head are kept, an answer below them is refused, and two
// different heads for one counter (seen here, or named by another device's change set) are a fork.
// Each check computes the new state first and changes nothing when it throws.
import type { DeviceId } from "../devices/device-keys.ts";
import { type DeviceListVersion, decodeDeviceList } from "../devices/device-list.ts";
import { checkListExtension, sameBytes } from "../devices/list-chain.ts";
import { forkMessage, SYNC_MSG, SyncError } from "../devices/sync-error.ts";
import { checkHeadNamesSealed, checkHeadSignature, decodeHead, type Head } from "./head.ts";

/** How many recent heads a device remembers to compare with what other devices name. */
export const HEADS_KEPT = 4096;

/** The latest head of another device that a change set's writer had seen (the change set names them). */
export interface SeenHead {
  device: DeviceId;
  counter: number;
  hash: Uint8Array;
}

export interface SeenState {
  /** Every device list version checked, oldest first; the last is the highest. */
  lists: DeviceListVersion[];
  head: Head | undefined;
  /** Counter → the head seen for it (its hash and writer), the most recent HEADS_KEPT. */
  heads: Map<number, { hash: Uint8Array; device: DeviceId }>;
}

/** One link of the log as the node hands it out. */
export interface LogEntry {
  head: Uint8Array;
  sealed: Uint8Array;
}

export function newSeenState(): SeenState {
  return { lists: [], head: undefined, heads: new Map() };
}

export function latestList(state: SeenState): DeviceListVersion | undefined {
  return state.lists[state.lists.length - 1];
}

function older(): never {
  throw new SyncError("OLDER_STATE", SYNC_MSG.olderState);
}

/**
 * The node's device list versions, oldest first, ending with its latest (never empty): versions
 * this device holds must be the same ones, the rest must extend them. Answers the latest.
 */
export function acceptListAnswer(
  state: SeenState,
  identityKey: Uint8Array,
  versions: readonly Uint8Array[],
): DeviceListVersion {
  const lists = [...state.lists];
  if (versions.length === 0) older();
  for (const bytes of versions) {
    const known = lists[lists.length - 1];
    if (lists.some((l) => sameBytes(l.bytes, bytes))) continue;
    const next = checkOrFork(identityKey, lists, known, bytes);
    checkListHead(state, next);
    lists.push(next);
  }
  const answered = versions[versions.length - 1]!;
  if (!sameBytes(lists[lists.length - 1]!.bytes, answered)) older();
  state.lists = lists;
  return lists[lists.length - 1]!;
}

/**
 * A new version names the log head it follows: when this device holds that head it must be the
 * same, and no head it already took under an older version may come after it (the node would
 * then have shown this device heads that every other device refuses).
 */
function checkListHead(state: SeenState, list: DeviceListVersion): void {
  const { counter, hash } = list.head;
  const ours = state.heads.get(counter);
  if (ours && !sameBytes(ours.hash, hash)) throw new SyncError("FORK", forkMessage(counter));
  const top = state.head;
  if (top && top.listVersion < list.version && top.counter > counter)
    throw new SyncError("FORK", forkMessage(counter + 1));
}

/** The next version, or a fork when it claims a number this device already holds otherwise. */
function checkOrFork(
  identityKey: Uint8Array,
  lists: DeviceListVersion[],
  known: DeviceListVersion | undefined,
  bytes: Uint8Array,
): DeviceListVersion {
  try {
    return checkListExtension(identityKey, known, bytes);
  } catch (e) {
    if (!(e instanceof SyncError) || e.code !== "BAD_CHAIN") throw e;
    // A well-formed version for a number held here, with other bytes: two histories of the list.
    const mine = lists.find((l) => l.version === decodeDeviceList(bytes).version);
    if (mine) throw new SyncError("FORK", SYNC_MSG.listFork);
    throw e;
  }
}

/**
 * The node's answer about the log: the links after this device's head, oldest first, ending
 * with the node's current head (none when the log is empty). Each link must extend the one
 * before and be signed by a device listed in the version it names. Answers the new heads, in
 * order; their change sets (checked to be the ones the heads name) the caller opens and checks
 * with `checkSeenHeads`.
 */
export function acceptLogAnswer(
  state: SeenState,
  entries: readonly LogEntry[],
  current: Uint8Array | undefined,
): Head[] {
  const mine = state.head;
  if (current === undefined) {
    if (mine) older();
    return [];
  }
  const top = decodeHead(current);
  if (mine && top.counter < mine.counter) older();
  const heads = new Map(state.heads);
  const checked: Head[] = [];
  let prev = mine;
  for (const entry of entries) {
    const head = decodeHead(entry.head);
    // Links at or below this device's head are only compared with those it remembers.
    if (prev && head.counter <= prev.counter) {
      const ours = heads.get(head.counter);
      if (ours && !sameBytes(ours.hash, head.hash)) throw new SyncError("FORK", forkMessage(head.counter));
      continue;
    }
    if (head.counter !== (prev ? prev.counter + 1 : 1))
      throw new SyncError("BAD_CHAIN", SYNC_MSG.headNotNext);
    if (prev && !sameBytes(head.previousHash, prev.hash)) {
      throw new SyncError("FORK", forkMessage(prev.counter));
    }
    // A head never goes back to an older list: a removed device cannot write after a head that
    // already names the version without it.
    if (prev && head.listVersion < prev.listVersion) throw new SyncError("BAD_CHAIN", SYNC_MSG.headOlderList);
    // Nor after the head where a newer version took over: until the first head under that version,
    // a node breaking its rules could otherwise slip in heads a removed device signs under the old.
    if (state.lists.some((l) => l.version > head.listVersion && head.counter > l.head.counter))
      throw new SyncError("BAD_CHAIN", SYNC_MSG.headAfterNewerList);
    checkHeadSignature(listFor(state, head.listVersion), head);
    checkHeadNamesSealed(head, entry.sealed);
    noteHead(heads, head);
    checked.push(head);
    prev = head;
  }
  noteHead(heads, top);
  if (!prev || !sameBytes(prev.hash, top.hash)) throw new SyncError("BAD_CHAIN", SYNC_MSG.headNotNext);
  trim(heads);
  state.heads = heads;
  state.head = top;
  return checked;
}

/** A head this device wrote and the node accepted. */
export function noteOwnHead(state: SeenState, head: Head): void {
  if (state.head && head.counter !== state.head.counter + 1)
    throw new SyncError("BAD_CHAIN", SYNC_MSG.headNotNext);
  const heads = new Map(state.heads);
  noteHead(heads, head);
  trim(heads);
  state.heads = heads;
  state.head = head;
}

/** The heads another device's change set says it had seen: any that differs from ours is a fork. */
export function checkSeenHeads(state: SeenState, seen: readonly SeenHead[]): void {
  for (const s of seen) {
    const ours = state.heads.get(s.counter);
    if (ours && (!sameBytes(ours.hash, s.hash) || ours.device !== s.device)) {
      throw new SyncError("FORK", forkMessage(s.counter));
    }
  }
}

/** For a change set this device writes: the latest head seen from each other device. */
export function seenHeadsFor(state: SeenState, me: DeviceId): SeenHead[] {
  const latest = new Map<DeviceId, SeenHead>();
  for (const [counter, { hash, device }] of state.heads) {
    if (device === me) continue;
    const before = latest.get(device);
    if (!before || before.counter < counter) latest.set(device, { device, counter, hash });
  }
  return [...latest.values()];
}

function listFor(state: SeenState, version: number): DeviceListVersion {
  const list = state.lists.find((l) => l.version === version);
  if (!list) throw new SyncError("BAD_CHAIN", SYNC_MSG.headOtherList);
  return list;
}

function noteHead(heads: SeenState["heads"], head: Head): void {
  const ours = heads.get(head.counter);
  if (ours && !sameBytes(ours.hash, head.hash)) throw new SyncError("FORK", forkMessage(head.counter));
  heads.set(head.counter, { hash: head.hash, device: head.device });
}

function trim(heads: SeenState["heads"]): void {
  if (heads.size <= HEADS_KEPT) return;
  const counters = [...heads.keys()].sort((a, b) => a - b);
  for (const c of counters.slice(0, counters.length - HEADS_KEPT)) heads.delete(c);
}
