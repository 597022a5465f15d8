// One item's merged state and how one op changes it. Every change is a join (the result does not
// depend on the order ops arrive in, nor on seeing one twice):
// - fields: the write with the higher stamp is current; the other is an earlier version;
// - earlier versions: the 5 with the highest stamps, written within 90 days before the item's
//   latest change and after its latest delete (a delete purges the history);
// - counters: the larger value; position: the later move;
// - deletes: a delete removes the writes it had seen (its context); the item lives while any of
//   its writes was not seen by a delete, and then lives whole.
import { compareStamps, laterStamp, type Stamp } from "./stamp.ts";
import type { DeviceId, FieldValue, ItemKind, Op, SeenVector } from "./types.ts";

export const EARLIER_KEPT = 5;
export const EARLIER_DAYS = 90;
const EARLIER_MS = EARLIER_DAYS * 24 * 60 * 60 * 1000;

export interface Register<T> {
  value: T;
  stamp: Stamp;
}

export interface EarlierVersion {
  field: string;
  value: FieldValue;
  stamp: Stamp;
}

export interface ItemState {
  kind: ItemKind;
  id: string;
  fields: Map<string, Register<FieldValue>>;
  counters: Map<string, number>;
  position?: Register<string>;
  /** Highest stamp first. */
  earlier: EarlierVersion[];
  /** Per device, the highest seq of its writes (puts, moves, raises) to this item. */
  writes: Map<DeviceId, number>;
  /** The join of the contexts of every delete of this item. */
  deletedUpTo: Map<DeviceId, number>;
  /** Per device, the highest seq of its deletes of this item (what acknowledgements must cover). */
  deletes: Map<DeviceId, number>;
  lastDelete?: Stamp;
  latest: Stamp;
}

export function newItem(kind: ItemKind, id: string, stamp: Stamp): ItemState {
  return {
    kind,
    id,
    fields: new Map(),
    counters: new Map(),
    earlier: [],
    writes: new Map(),
    deletedUpTo: new Map(),
    deletes: new Map(),
    latest: stamp,
  };
}

const raiseTo = (map: Map<DeviceId, number>, key: string, value: number) => {
  if ((map.get(key) ?? -1) < value) map.set(key, value);
};

export function isAlive(item: ItemState): boolean {
  for (const [device, seq] of item.writes) if (seq > (item.deletedUpTo.get(device) ?? 0)) return true;
  return false;
}

/** Applies `op` of `device` (never applied here before) to `item`. */
export function applyOp(item: ItemState, device: DeviceId, op: Op): void {
  const stamp: Stamp = { ms: op.ms, n: op.n, device };
  item.latest = laterStamp(item.latest, stamp);
  const body = op.body;
  if (body.type === "delete") {
    for (const [d, seq] of Object.entries(body.context)) raiseTo(item.deletedUpTo, d, seq);
    raiseTo(item.deletes, device, op.seq);
    item.lastDelete = item.lastDelete ? laterStamp(item.lastDelete, stamp) : stamp;
  } else {
    raiseTo(item.writes, device, op.seq);
    if (body.type === "put") {
      for (const [field, value] of body.fields) putField(item, field, { value, stamp });
    } else if (body.type === "move") {
      if (!item.position || compareStamps(stamp, item.position.stamp) > 0) {
        item.position = { value: body.position, stamp };
      }
    } else if ((item.counters.get(body.field) ?? -1) < body.value) {
      item.counters.set(body.field, body.value);
    }
  }
  trimEarlier(item);
}

function putField(item: ItemState, field: string, next: Register<FieldValue>): void {
  const current = item.fields.get(field);
  if (!current) {
    item.fields.set(field, next);
    return;
  }
  const order = compareStamps(next.stamp, current.stamp);
  if (order === 0) return;
  const [kept, earlier] = order > 0 ? [next, current] : [current, next];
  item.fields.set(field, kept);
  item.earlier.push({ field, value: earlier.value, stamp: earlier.stamp });
}

/**
 * Keeps the earlier versions within the bounds, latest first (one put's fields by name); the
 * bounds are a function of the ops alone.
 */
function trimEarlier(item: ItemState): void {
  const oldest = item.latest.ms - EARLIER_MS;
  const after = item.lastDelete;
  item.earlier = item.earlier
    .filter((e) => e.stamp.ms >= oldest && (!after || compareStamps(e.stamp, after) > 0))
    .sort((a, b) => compareStamps(b.stamp, a.stamp) || (a.field < b.field ? -1 : a.field > b.field ? 1 : 0))
    .slice(0, EARLIER_KEPT);
}

/** Whether every delete of this item is covered by what `ack` says its device has applied. */
export function deletesCovered(item: ItemState, ack: SeenVector | undefined, acker: DeviceId): boolean {
  for (const [device, seq] of item.deletes) {
    if (device !== acker && (ack?.[device] ?? 0) < seq) return false;
  }
  return true;
}
