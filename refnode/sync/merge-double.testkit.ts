// A stand-in for the merge with its names, until it is built: one value per item field, the
// latest write winning (by time, then device).
export type LocalChange = { type: "put"; kind: string; id: string; fields: Record<string, unknown> };
interface Op {
  key: string;
  field: string;
  value: unknown;
  ms: number;
  device: string;
}
export interface ChangeSet {
  ops: Op[];
}
export interface Replica {
  device: string;
  values: Map<string, Op>;
  pending: Op[];
}
export const newReplica = (device: string): Replica => ({ device, values: new Map(), pending: [] });
const wins = (a: Op, b: Op | undefined) => !b || a.ms > b.ms || (a.ms === b.ms && a.device > b.device);
function apply(r: Replica, op: Op) {
  const at = `${op.key}/${op.field}`;
  if (wins(op, r.values.get(at))) r.values.set(at, op);
}
export function applyLocal(r: Replica, change: LocalChange, now: number): void {
  for (const [field, value] of Object.entries(change.fields)) {
    const op = { key: `${change.kind}:${change.id}`, field, value, ms: now, device: r.device };
    apply(r, op);
    r.pending.push(op);
  }
}
export const takeChangeSet = (r: Replica): ChangeSet | undefined =>
  r.pending.length ? { ops: [...r.pending] } : undefined;
export function confirmSent(r: Replica, set: ChangeSet): void {
  r.pending = r.pending.filter((o) => !set.ops.includes(o));
}
export function applyChangeSet(r: Replica, set: ChangeSet, _now: number): void {
  for (const op of set.ops) apply(r, op);
}
export const encodeChangeSet = (set: ChangeSet) => new TextEncoder().encode(JSON.stringify(set));
export const decodeChangeSet = (b: Uint8Array): ChangeSet => JSON.parse(new TextDecoder().decode(b));
export function visibleState(r: Replica): unknown {
  return Object.fromEntries([...r.values].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, v.value]));
}
