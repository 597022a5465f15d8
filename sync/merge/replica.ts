// One device's merged state, and the four ways it changes: a person's change here
// (`applyLocal`), a change set from the log (`applyChangeSet`), the node accepting this device's
// own set (`confirmSent`), and the list of linked devices (`noteDevicesSeen`).
//
// Ops carry dots (device, seq) and stamps (stamp.ts). A change set is a run of one device's ops
// with consecutive seqs; ops already applied are skipped, and a set that starts past the next
// expected seq of its device waits here until the gap is filled, so each device's ops apply in
// its own order. Everything else is a join (item.ts), so retries, duplicates and any order of
// arrival give the same state.
import { applyOp, deletesCovered, type ItemState, isAlive, newItem } from "./item.ts";
import { MSG } from "./messages.ts";
import { isPosition } from "./position.ts";
import { laterStamp, nextStamp, type Stamp } from "./stamp.ts";
import type { ChangeSet, DeviceId, ItemKind, LocalChange, Op, OpBody, SeenVector } from "./types.ts";
import { checkDevice, copyValue, isCount, isItemKind, isShortText, MAX_FIELDS } from "./values.ts";

export interface Replica {
  readonly device: DeviceId;
  clock: Stamp;
  /** By `itemKey`. */
  items: Map<string, ItemState>;
  /** Per device, the highest seq applied from it (this device's own ops included). */
  seen: Map<DeviceId, number>;
  /** Per other device, the join of the seen vectors its change sets carried. */
  acks: Map<DeviceId, SeenVector>;
  /** Change sets that start past the next expected seq of their device. */
  waiting: Map<DeviceId, ChangeSet[]>;
  /** This device's ops the node has not yet accepted, in seq order. */
  pending: Op[];
  /** Highest seq of this device's ops that the node accepted. */
  accepted: number;
  /** The join of the seen vectors of this device's accepted sets. */
  acknowledged: SeenVector;
  /** Per other device, the highest seq of its deletes applied here (to be acknowledged). */
  deletesApplied: Map<DeviceId, number>;
  /** The linked devices, once known; tombstones wait for every one of them. */
  linked?: ReadonlySet<DeviceId>;
}

export const itemKey = (kind: ItemKind, id: string) => `${kind}\n${id}`;

export function newReplica(device: DeviceId): Replica {
  checkDevice(device);
  return {
    device,
    clock: { ms: 0, n: 0, device },
    items: new Map(),
    seen: new Map(),
    acks: new Map(),
    waiting: new Map(),
    pending: [],
    accepted: 0,
    acknowledged: {},
    deletesApplied: new Map(),
  };
}

function checkTime(now: number): void {
  if (!isCount(now)) throw new RangeError(MSG.badClock);
}

const seenVector = (seen: Map<DeviceId, number>): SeenVector => Object.fromEntries([...seen].sort());

function bodyOf(change: LocalChange, context: SeenVector): OpBody {
  switch (change.type) {
    case "put": {
      const fields = Object.entries(change.fields ?? {});
      if (fields.length === 0 || fields.length > MAX_FIELDS || !fields.every(([name]) => isShortText(name))) {
        throw new RangeError(MSG.badField);
      }
      const copied = fields.map(([name, value]) => [name, copyValue(value)] as const);
      return { type: "put", fields: copied.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) };
    }
    case "delete":
      return { type: "delete", context };
    case "move":
      if (!isPosition(change.position)) throw new RangeError(MSG.badPosition);
      return { type: "move", position: change.position };
    case "raise":
      if (!isShortText(change.field)) throw new RangeError(MSG.badField);
      if (!isCount(change.value)) throw new RangeError(MSG.badCounter);
      return { type: "raise", field: change.field, value: change.value };
    default:
      throw new TypeError(MSG.badKind);
  }
}

function applyTo(replica: Replica, device: DeviceId, op: Op): void {
  const key = itemKey(op.kind, op.id);
  const stamp: Stamp = { ms: op.ms, n: op.n, device };
  let item = replica.items.get(key);
  if (!item) {
    item = newItem(op.kind, op.id, stamp);
    replica.items.set(key, item);
  }
  applyOp(item, device, op);
  if (op.body.type === "delete" && device !== replica.device) replica.deletesApplied.set(device, op.seq);
  replica.clock = laterStamp(replica.clock, stamp);
  replica.seen.set(device, op.seq);
}

/** A person's change on this device, made at `now` (milliseconds since 1970). */
export function applyLocal(replica: Replica, change: LocalChange, now: number): void {
  checkTime(now);
  if (!isItemKind(change?.kind)) throw new TypeError(MSG.badKind);
  if (!isShortText(change.id)) throw new RangeError(MSG.badItemId);
  const seq = (replica.seen.get(replica.device) ?? 0) + 1;
  // A delete covers what this device has applied so far, its own earlier ops included.
  const body = bodyOf(change, seenVector(replica.seen));
  const stamp = nextStamp(replica.clock, now, replica.device);
  const known = replica.items.get(itemKey(change.kind, change.id));
  const fresh = change.type !== "delete" && (!known || !isAlive(known));
  const op: Op = { seq, fresh, ms: stamp.ms, n: stamp.n, kind: change.kind, id: change.id, body };
  applyTo(replica, replica.device, op);
  replica.pending.push(op);
}

/** Whether this device applied a delete of another device that it has not acknowledged. */
function owesAcknowledgement(replica: Replica): boolean {
  for (const [device, seq] of replica.deletesApplied)
    if ((replica.acknowledged[device] ?? 0) < seq) return true;
  return false;
}

/**
 * The change set of every op the node has not yet accepted, with what this device has seen; a
 * set without ops when only an acknowledgement of deletes is owed; nothing when all is sent.
 * The ops stay pending until `confirmSent`, so a set whose answer was lost is simply taken again.
 */
export function takeChangeSet(replica: Replica): ChangeSet | undefined {
  if (replica.pending.length === 0 && !owesAcknowledgement(replica)) return undefined;
  return {
    device: replica.device,
    first: replica.accepted + 1,
    ops: [...replica.pending],
    seen: seenVector(replica.seen),
    heads: [],
  };
}

function markAccepted(replica: Replica, set: ChangeSet): void {
  const last = set.first + set.ops.length - 1;
  if (last > replica.accepted) replica.accepted = last;
  replica.pending = replica.pending.filter((op) => op.seq > replica.accepted);
  replica.acknowledged = joinVectors(replica.acknowledged, set.seen);
}

/** The node accepted `set`, taken from this replica. */
export function confirmSent(replica: Replica, set: ChangeSet): void {
  if (set.device !== replica.device) throw new Error(MSG.notOwnSet);
  markAccepted(replica, set);
  purgeTombstones(replica);
}

function joinVectors(a: SeenVector, b: SeenVector): SeenVector {
  const out: Record<DeviceId, number> = { ...a };
  for (const [device, seq] of Object.entries(b)) if ((out[device] ?? 0) < seq) out[device] = seq;
  return Object.fromEntries(Object.entries(out).sort(([x], [y]) => (x < y ? -1 : 1)));
}

/**
 * Applies a change set read from the log, at `now`. Its own sets coming back count as accepted.
 * Idempotent and commutative: retries, duplicates and any order converge.
 */
export function applyChangeSet(replica: Replica, set: ChangeSet, now: number): void {
  checkTime(now);
  checkDevice(set.device);
  if (set.device === replica.device) {
    markAccepted(replica, set);
  } else {
    const queue = replica.waiting.get(set.device) ?? [];
    queue.push(set);
    replica.waiting.set(set.device, queue);
    drainWaiting(replica);
  }
  if (now > replica.clock.ms) replica.clock = { ms: now, n: 0, device: replica.device };
  purgeTombstones(replica);
}

/** Applies every waiting set whose ops follow on from what was applied of its device. */
function drainWaiting(replica: Replica): void {
  let progress = true;
  while (progress) {
    progress = false;
    for (const [device, queue] of replica.waiting) {
      for (const set of [...queue]) {
        const have = replica.seen.get(device) ?? 0;
        if (set.first > have + 1) continue;
        for (const op of set.ops) if (op.seq > (replica.seen.get(device) ?? 0)) applyTo(replica, device, op);
        replica.acks.set(device, joinVectors(replica.acks.get(device) ?? {}, set.seen));
        queue.splice(queue.indexOf(set), 1);
        progress = true;
      }
      if (queue.length === 0) replica.waiting.delete(device);
    }
  }
}

/** The devices linked now (this one is always counted); tombstones wait for each of them. */
export function noteDevicesSeen(replica: Replica, devices: readonly DeviceId[]): void {
  for (const device of devices) checkDevice(device);
  replica.linked = new Set(devices);
  purgeTombstones(replica);
}

/** Drops a deleted item once every linked device has said it applied each of its deletes. */
function purgeTombstones(replica: Replica): void {
  const linked = replica.linked;
  if (!linked) return;
  const others = [...linked].filter((d) => d !== replica.device);
  for (const [key, item] of replica.items) {
    if (isAlive(item)) continue;
    if (others.every((d) => deletesCovered(item, replica.acks.get(d), d))) replica.items.delete(key);
  }
}
