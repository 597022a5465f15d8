// A seeded simulation of three devices syncing through one node: the node is an in-memory
// compare-and-swap log of encoded change sets under a fake signer; devices edit, delete, move
// and raise counters offline, reconnect, lose answers, retry, and get sets twice or early. An
// oracle records every op and checks the end state.

import {
  applyChangeSet,
  applyLocal,
  type ChangeSet,
  confirmSent,
  decodeChangeSet,
  EARLIER_DAYS,
  EARLIER_KEPT,
  encodeChangeSet,
  type ItemKind,
  type LocalChange,
  newReplica,
  noteDevicesSeen,
  positionBetween,
  type Replica,
  type SeenVector,
  takeChangeSet,
  visibleState,
} from "./index.ts";
import { isAlive } from "./item.ts";
import { compareStamps, type Stamp } from "./stamp.ts";

export const DEVICES = ["1".repeat(32), "2".repeat(32), "3".repeat(32)] as const;
const DAY = 86_400_000;
const KINDS: ItemKind[] = ["login", "contact", "setting"];
const IDS = ["i0", "i1", "i2", "i3", "i4"];
const FIELDS = ["f0", "f1", "f2"];

/** mulberry32: small, fast, and the same sequence for a seed everywhere. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface LogEntry {
  device: string;
  bytes: Uint8Array;
  signature: string;
}

/** A stand-in for the device signature: cheap, and refused when it does not match. */
const fakeSign = (device: string, counter: number, bytes: Uint8Array) =>
  `${device}/${counter}/${bytes.length}/${bytes.reduce((h, b) => (h * 31 + b) >>> 0, 7)}`;

class Node {
  readonly log: LogEntry[] = [];
  /** Compare-and-swap on the head: the write lands only on the head the device names. */
  write(head: number, device: string, bytes: Uint8Array): boolean {
    if (head !== this.log.length) return false;
    this.log.push({ device, bytes, signature: fakeSign(device, head + 1, bytes) });
    return true;
  }
  read(at: number): ChangeSet {
    const entry = this.log[at]!;
    if (entry.signature !== fakeSign(entry.device, at + 1, entry.bytes)) throw new Error("bad signature");
    const set = decodeChangeSet(entry.bytes);
    if (set.device !== entry.device) throw new Error("set of another device");
    return set;
  }
}

interface Device {
  replica: Replica;
  online: boolean;
  /** How much of the log this device has applied. */
  cursor: number;
  skew: number;
}

type Recorded = {
  kind: ItemKind;
  id: string;
  stamp: Stamp;
  seq: number;
  fresh: boolean;
  change: LocalChange;
  context?: SeenVector;
};

export class Simulation {
  readonly node = new Node();
  readonly devices: Device[];
  readonly ops: Recorded[] = [];
  now = Date.UTC(2027, 0, 1);
  private written = 0;

  constructor(private readonly rand: () => number) {
    this.devices = DEVICES.map((id) => {
      const replica = newReplica(id);
      noteDevicesSeen(replica, DEVICES);
      return { replica, online: rand() < 0.5, cursor: 0, skew: Math.floor(rand() * 20_000) - 10_000 };
    });
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rand() * list.length)]!;
  }

  private local(d: Device, change: LocalChange): void {
    const context = change.type === "delete" ? Object.fromEntries(d.replica.seen) : undefined;
    applyLocal(d.replica, change, Math.max(0, this.now + d.skew));
    const op = d.replica.pending.at(-1)!;
    const stamp = { ms: op.ms, n: op.n, device: d.replica.device };
    this.ops.push({ kind: change.kind, id: change.id, stamp, seq: op.seq, fresh: op.fresh, change, context });
  }

  private edit(d: Device): void {
    const kind = this.pick(KINDS);
    const id = this.pick(IDS);
    const r = this.rand();
    if (r < 0.5) {
      const fields: Record<string, string> = {};
      for (const f of FIELDS)
        if (this.rand() < 0.5) fields[f] = `${d.replica.device.slice(0, 1)}-${++this.written}`;
      if (Object.keys(fields).length === 0) fields.f0 = `${d.replica.device.slice(0, 1)}-${++this.written}`;
      this.local(d, { type: "put", kind, id, fields });
    } else if (r < 0.7) {
      this.local(d, { type: "delete", kind, id });
    } else if (r < 0.85) {
      const order = visibleState(d.replica).filter((i) => i.kind === kind && i.id !== id && i.position);
      const at = Math.floor(this.rand() * (order.length + 1));
      const position = positionBetween(order[at - 1]?.position, order[at]?.position, d.replica.device);
      this.local(d, { type: "move", kind, id, position });
    } else {
      this.local(d, { type: "raise", kind, id, field: "counter", value: Math.floor(this.rand() * 20) });
    }
  }

  private readLog(d: Device): void {
    for (; d.cursor < this.node.log.length; d.cursor++)
      applyChangeSet(d.replica, this.node.read(d.cursor), this.now);
  }

  /** Reads, then writes what is pending; a stale head is merged and written again. */
  sync(d: Device): void {
    for (let attempt = 0; attempt < 3; attempt++) {
      this.readLog(d);
      // Another device may write in between (a race for the head).
      if (this.rand() < 0.2) this.otherWrites(d);
      const set = takeChangeSet(d.replica);
      if (!set) return;
      const bytes = encodeChangeSet(set);
      if (!this.node.write(d.cursor, d.replica.device, bytes)) continue; // 409
      if (this.rand() < 0.15) return; // the answer was lost: the set stays pending
      confirmSent(d.replica, set);
      d.cursor++;
      return;
    }
  }

  private otherWrites(d: Device): void {
    const other = this.pick(this.devices.filter((x) => x !== d && x.online));
    if (other) this.sync(other);
  }

  /** A set delivered twice, or one from further on delivered early. */
  private stray(d: Device): void {
    if (this.node.log.length === 0) return;
    const at = Math.floor(this.rand() * this.node.log.length);
    applyChangeSet(d.replica, this.node.read(at), this.now);
  }

  step(): void {
    const d = this.pick(this.devices);
    const r = this.rand();
    if (r < 0.45) this.edit(d);
    else if (r < 0.65) {
      if (d.online) this.sync(d);
    } else if (r < 0.75) d.online = !d.online;
    else if (r < 0.82) this.stray(d);
    else if (r < 0.97) this.now += Math.floor(this.rand() * 5_000);
    else this.now += Math.floor(this.rand() * 40 * DAY);
  }

  /** Everyone online, syncing until nobody has anything to send and all have read everything. */
  settle(): void {
    for (const d of this.devices) d.online = true;
    for (let round = 0; round < 20; round++) {
      for (const d of this.devices) this.sync(d);
      for (const d of this.devices) this.readLog(d);
      if (this.devices.every((d) => !takeChangeSet(d.replica))) return;
    }
    throw new Error("the devices did not settle in 20 rounds");
  }

  /** The faults found in the end state (empty when it is sound). */
  check(): string[] {
    const faults: string[] = [];
    const views = this.devices.map((d) => JSON.stringify(visibleState(d.replica)));
    if (views.some((v) => v !== views[0])) faults.push("the devices did not converge");
    for (const d of this.devices) {
      for (const item of d.replica.items.values()) {
        if (!isAlive(item)) faults.push(`a tombstone of ${item.id} was not purged on ${d.replica.device}`);
      }
    }
    const visible = new Map(visibleState(this.devices[0]!.replica).map((i) => [`${i.kind}/${i.id}`, i]));
    const byItem = new Map<string, Recorded[]>();
    for (const o of this.ops)
      byItem.set(`${o.kind}/${o.id}`, [...(byItem.get(`${o.kind}/${o.id}`) ?? []), o]);
    for (const [key, ops] of byItem) faults.push(...this.checkItem(key, ops, visible.get(key)));
    return faults;
  }

  private checkItem(key: string, ops: Recorded[], item: ReturnType<typeof visibleState>[number] | undefined) {
    const faults: string[] = [];
    const deletes = ops.filter((o) => o.change.type === "delete");
    const writes = ops.filter((o) => o.change.type !== "delete");
    const covered = (w: Recorded) => deletes.some((d) => (d.context?.[w.stamp.device] ?? 0) >= w.seq);
    const shouldLive = writes.some((w) => !covered(w));
    if (shouldLive !== (item !== undefined))
      faults.push(`${key}: ${shouldLive ? "lost to a delete" : "came back"}`);
    if (!item) return faults;
    const latest = ops.reduce((m, o) => (compareStamps(o.stamp, m) > 0 ? o.stamp : m), ops[0]!.stamp);
    const lastDelete = deletes.reduce<Stamp | undefined>(
      (m, o) => (!m || compareStamps(o.stamp, m) > 0 ? o.stamp : m),
      undefined,
    );
    const values = writes.flatMap((w) =>
      w.change.type === "put"
        ? Object.entries(w.change.fields).map(([field, value]) => ({ w, field, value }))
        : [],
    );
    const current = (v: (typeof values)[number]) => item.fields[v.field] === v.value;
    const candidates = values.filter(
      (v) => !current(v) && (!lastDelete || compareStamps(v.w.stamp, lastDelete) > 0),
    );
    for (const v of values) {
      if (current(v)) continue;
      if (item.earlier.some((e) => e.field === v.field && e.value === v.value)) continue;
      if (deletes.some((d) => compareStamps(d.stamp, v.w.stamp) > 0)) continue;
      if (v.w.stamp.ms < latest.ms - EARLIER_DAYS * DAY) continue;
      // Ahead of it among the earlier versions: later stamps, and fields of its own put named before it.
      const ahead = (c: (typeof values)[number]) => {
        const order = compareStamps(c.w.stamp, v.w.stamp);
        return order > 0 || (order === 0 && c.field < v.field);
      };
      const newer = candidates.filter(ahead).length;
      if (newer >= EARLIER_KEPT) continue;
      faults.push(`${key}: the value ${String(v.value)} of ${v.field} was lost`);
    }
    if (item.earlier.length > EARLIER_KEPT) faults.push(`${key}: more than ${EARLIER_KEPT} earlier versions`);
    // Once a live write was made after a delete, only uncovered writes count.
    const strict = writes.some((w) => w.fresh && !covered(w));
    const counting = writes.filter((w) => !strict || !covered(w));
    const raises = counting.flatMap((w) => (w.change.type === "raise" ? [w.change.value] : []));
    if (raises.length > 0 && item.counters.counter !== Math.max(...raises))
      faults.push(`${key}: counter not the max`);
    // A field's and the position's current value: the latest uncovered write, else (unless only
    // uncovered writes count) the latest of all.
    const latestOf = <T extends { w: Recorded }>(list: T[]) =>
      list.reduce<T | undefined>(
        (m, o) => (!m || compareStamps(o.w.stamp, m.w.stamp) > 0 ? o : m),
        undefined,
      );
    const winner = <T extends { w: Recorded }>(list: T[]) =>
      latestOf(list.filter((o) => !covered(o.w))) ?? (strict ? undefined : latestOf(list));
    for (const field of new Set(values.map((v) => v.field))) {
      const expected = winner(values.filter((v) => v.field === field));
      if (item.fields[field] !== expected?.value) faults.push(`${key}: ${field} is not the latest write`);
    }
    const moves = writes.flatMap((w) =>
      w.change.type === "move" ? [{ w, position: w.change.position }] : [],
    );
    if (item.position !== winner(moves)?.position)
      faults.push(`${key}: the position is not the latest move's`);
    return faults;
  }
}

/** Runs one schedule of `steps` random steps from `seed`; answers its faults. */
export function runSchedule(seed: number): string[] {
  const rand = random(seed);
  const sim = new Simulation(rand);
  const steps = 5 + Math.floor(rand() * 40);
  for (let i = 0; i < steps; i++) sim.step();
  sim.settle();
  return sim.check();
}
