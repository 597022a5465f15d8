// One item's merged state and how one op changes it. Every change is a join (the result does not
// depend on the order ops arrive in, nor on seeing one twice):
// - fields: the write with the higher stamp is current; the other is an earlier version;
// - earlier versions: the 5 with the highest stamps, written within 90 days before the item's
//   latest change and after its latest delete (a delete purges the history);
// - counters: the larger value; position: the later move;
// - deletes: a delete covers the writes it had seen (its context). The item lives while any of
//   its writes is not covered. It then lives whole (an edit beats a concurrent delete), unless a
//   live write was made where the item was already gone ("fresh": a device wrote it again after
//   seeing the delete); then only uncovered writes count, as on a device whose tombstone is
//   already purged, so that both agree.
// Either way a field's or the position's latest uncovered write is current when there is one (so a
// concurrent edit shows even when a covered write has a later stamp). Fields, counters and the
// position keep each device's latest write, so that the best uncovered one is at hand.
import { compareStamps, laterStamp, type Stamp } from "./stamp.ts";
import type { DeviceId, FieldValue, ItemKind, Op, SeenVector } from "./types.ts";

export const EARLIER_KEPT = 5;
export const EARLIER_DAYS = 90;
const EARLIER_MS = EARLIER_DAYS * 24 * 60 * 60 * 1000;

export interface Register<T> {
  value: T;
  stamp: Stamp;
  seq: number;
}

export interface EarlierVersion {
  field: string;
  value: FieldValue;
  stamp: Stamp;
}

interface FieldState {
  /** The write with the highest stamp. */
  top: Register<FieldValue>;
  /** Each device's latest write. */
  byDevice: Map<DeviceId, Register<FieldValue>>;
}

export interface ItemState {
  kind: ItemKind;
  id: string;
  fields: Map<string, FieldState>;
  /** Per counter and device, [seq, value] pairs: seqs rising, values falling (the rest adds nothing). */
  counters: Map<string, Map<DeviceId, [seq: number, value: number][]>>;
  /** Each device's latest move. */
  moves: Map<DeviceId, Register<string>>;
  /** Highest stamp first. */
  earlier: EarlierVersion[];
  /** Per device, the highest seq of its writes (puts, moves, raises) to this item. */
  writes: Map<DeviceId, number>;
  /** Per device, the highest seq of its fresh writes. */
  fresh: Map<DeviceId, number>;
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
    moves: new Map(),
    earlier: [],
    writes: new Map(),
    fresh: new Map(),
    deletedUpTo: new Map(),
    deletes: new Map(),
    latest: stamp,
  };
}

const raiseTo = (map: Map<DeviceId, number>, key: string, value: number) => {
  if ((map.get(key) ?? -1) < value) map.set(key, value);
};

const uncovered = (item: ItemState, device: DeviceId, seq: number) =>
  seq > (item.deletedUpTo.get(device) ?? 0);

function anyUncovered(item: ItemState, seqs: Map<DeviceId, number>): boolean {
  for (const [device, seq] of seqs) if (uncovered(item, device, seq)) return true;
  return false;
}

export const isAlive = (item: ItemState): boolean => anyUncovered(item, item.writes);

/** Whether only uncovered writes are shown (see the top of this file). */
export const onlyUncovered = (item: ItemState): boolean => anyUncovered(item, item.fresh);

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
    if (op.fresh) raiseTo(item.fresh, device, op.seq);
    if (body.type === "put") {
      for (const [field, value] of body.fields) putField(item, field, { value, stamp, seq: op.seq });
    } else if (body.type === "move") {
      const last = item.moves.get(device);
      if (!last || last.seq < op.seq) item.moves.set(device, { value: body.position, stamp, seq: op.seq });
    } else {
      raiseCounter(item, device, body.field, op.seq, body.value);
    }
  }
  trimEarlier(item);
}

function putField(item: ItemState, field: string, next: Register<FieldValue>): void {
  const state = item.fields.get(field);
  if (!state) {
    item.fields.set(field, { top: next, byDevice: new Map([[next.stamp.device, next]]) });
    return;
  }
  const mine = state.byDevice.get(next.stamp.device);
  if (!mine || mine.seq < next.seq) state.byDevice.set(next.stamp.device, next);
  const order = compareStamps(next.stamp, state.top.stamp);
  if (order === 0) return;
  const [kept, earlier] = order > 0 ? [next, state.top] : [state.top, next];
  state.top = kept;
  item.earlier.push({ field, value: earlier.value, stamp: earlier.stamp });
}

function raiseCounter(item: ItemState, device: DeviceId, name: string, seq: number, value: number): void {
  const byDevice = item.counters.get(name) ?? new Map<DeviceId, [number, number][]>();
  item.counters.set(name, byDevice);
  // Seqs of one device arrive in order: a later raise makes every earlier one of no larger value moot.
  const steps = (byDevice.get(device) ?? []).filter(([, v]) => v > value);
  steps.push([seq, value]);
  byDevice.set(device, steps);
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

function latestOf<T>(
  item: ItemState,
  registers: Iterable<Register<T>>,
  strict: boolean,
): Register<T> | undefined {
  let best: Register<T> | undefined;
  for (const r of registers) {
    if (strict && !uncovered(item, r.stamp.device, r.seq)) continue;
    if (!best || compareStamps(r.stamp, best.stamp) > 0) best = r;
  }
  return best;
}

/** The current value of each field. */
export function currentFields(item: ItemState): [string, FieldValue][] {
  const strict = onlyUncovered(item);
  const out: [string, FieldValue][] = [];
  for (const [name, state] of item.fields) {
    // A write no delete covered comes first: a concurrent edit shows even behind a later covered one.
    const r = latestOf(item, state.byDevice.values(), true) ?? (strict ? undefined : state.top);
    if (r) out.push([name, r.value]);
  }
  return out;
}

export function currentCounters(item: ItemState): [string, number][] {
  const strict = onlyUncovered(item);
  const out: [string, number][] = [];
  for (const [name, byDevice] of item.counters) {
    let best = -1;
    for (const [device, steps] of byDevice) {
      for (const [seq, value] of steps)
        if ((!strict || uncovered(item, device, seq)) && value > best) best = value;
    }
    if (best >= 0) out.push([name, best]);
  }
  return out;
}

export function currentPosition(item: ItemState): string | undefined {
  const moves = [...item.moves.values()];
  const best =
    latestOf(item, moves, true) ?? (onlyUncovered(item) ? undefined : latestOf(item, moves, false));
  return best?.value;
}

/** Whether every delete of this item is covered by what `ack` says its device has applied. */
export function deletesCovered(item: ItemState, ack: SeenVector | undefined, acker: DeviceId): boolean {
  for (const [device, seq] of item.deletes) {
    if (device !== acker && (ack?.[device] ?? 0) < seq) return false;
  }
  return true;
}
