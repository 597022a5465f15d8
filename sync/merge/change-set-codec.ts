// The change set plaintext: what one device hands the log in one write (the log seals it).
// Integers are big-endian; a device id is 16 bytes (32 lower-case hex digits in text).
//
// | offset | length  | field                                                                   |
// |--------|---------|-------------------------------------------------------------------------|
// | 0      | 4       | magic "QVS1"                                                            |
// | 4      | 16      | writing device id                                                       |
// | 20     | 4       | seq of the first op (a device's ops are numbered 1, 2, 3, … )           |
// | 24     | 4       | op count n (0 for a set that only acknowledges)                         |
// | 28     | 2       | seen count k                                                            |
// | 30     | k × 20  | seen: device id (16), highest op seq applied from it (4); ascending ids |
// | …      | 2       | heads count h                                                           |
// | …      | h × 68  | heads seen: device id (16), head counter (4), head hash (48); ascending |
// | …      | …       | n ops, seqs first, first + 1, …                                         |
//
// One op:
// | offset | length | field                                                           |
// |--------|--------|-----------------------------------------------------------------|
// | 0      | 8      | stamp: wall milliseconds since 1970 (at most 2^53 − 1)          |
// | 8      | 4      | stamp: logical counter                                          |
// | 12     | 1      | op type: 1 put, 2 delete, 3 move, 4 raise; + 0x80 when fresh    |
// | 13     | 1      | item kind (types.ts ITEM_KINDS)                                 |
// | 14     | 1      | item id length m (1 … 200)                                      |
// | 15     | m      | item id, UTF-8                                                  |
// | 15 + m | …      | body by op type:                                                |
//   put     field count f (2, 1 … 1000), then f fields: name length (1, 1 … 200), name (UTF-8),
//           value type (1: 0 JSON text, 1 bytes), value length (4), value; names ascending, distinct
//   delete  context count c (2), then c × 20: device id (16), op seq (4), ascending ids
//   move    position length (2, 1 … 1000), position id (ASCII digits and lower-case letters)
//   raise   field name length (1, 1 … 200), field name (UTF-8), value (8, at most 2^53 − 1)
//
// The reader is strict: anything but this grammar is refused, and the re-encoding of what it
// read must give the same bytes (so JSON text must be as `JSON.stringify` writes it).
import { constantTimeEqual, fromHex, toHex } from "../../protocol/index.ts";
import { MSG } from "./messages.ts";
import { isPosition } from "./position.ts";
import { MAX_COUNTER } from "./stamp.ts";
import {
  type ChangeSet,
  type FieldValue,
  type HeadSeen,
  ITEM_KINDS,
  type ItemKind,
  type JsonValue,
  type Op,
  type OpBody,
  type SeenVector,
} from "./types.ts";
import { checkDevice, isCount, isShortText, MAX_FIELDS } from "./values.ts";

const MAGIC = [0x51, 0x56, 0x53, 0x31]; // "QVS1"
const HASH_LEN = 48;
const OP_TYPES = { put: 1, delete: 2, move: 3, raise: 4 } as const;
/** Written where the item was deleted or unknown (never on a delete). */
const FRESH = 0x80;
const KIND_OF_CODE = new Map(Object.entries(ITEM_KINDS).map(([k, c]) => [c as number, k as ItemKind]));
const TYPE_OF_CODE = new Map(Object.entries(OP_TYPES).map(([t, c]) => [c as number, t as OpBody["type"]]));
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

class Writer {
  private parts: Uint8Array[] = [];
  private size = 0;
  bytes(b: Uint8Array): void {
    this.parts.push(b);
    this.size += b.length;
  }
  uint(value: number, length: 1 | 2 | 4 | 8): void {
    const b = new Uint8Array(length);
    let v = value;
    for (let i = length - 1; i >= 0; i--) {
      b[i] = v % 256;
      v = Math.floor(v / 256);
    }
    this.bytes(b);
  }
  /** Length-prefixed bytes, the length in `width` bytes. */
  sized(b: Uint8Array, width: 1 | 2 | 4): void {
    this.uint(b.length, width);
    this.bytes(b);
  }
  done(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

class Reader {
  at = 0;
  constructor(private readonly b: Uint8Array) {}
  take(n: number): Uint8Array {
    if (this.at + n > this.b.length) throw new Error(MSG.damagedChangeSet);
    const out = this.b.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  uint(length: 1 | 2 | 4 | 8): number {
    let v = 0;
    for (const x of this.take(length)) v = v * 256 + x;
    if (!Number.isSafeInteger(v)) throw new Error(MSG.damagedChangeSet);
    return v;
  }
  sized(width: 1 | 2 | 4): Uint8Array {
    return this.take(this.uint(width));
  }
  text(width: 1 | 2): string {
    try {
      return decoder.decode(this.sized(width));
    } catch {
      throw new Error(MSG.damagedChangeSet);
    }
  }
  get finished(): boolean {
    return this.at === this.b.length;
  }
}

const deviceBytes = (id: string) => fromHex(id);
const byKey = <T>(entries: [string, T][]) => entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

function writeVector(w: Writer, v: SeenVector, width: 2): void {
  const entries = byKey(Object.entries(v));
  w.uint(entries.length, width);
  for (const [device, seq] of entries) {
    w.bytes(deviceBytes(device));
    w.uint(seq, 4);
  }
}

function writeBody(w: Writer, body: OpBody): void {
  switch (body.type) {
    case "put":
      w.uint(body.fields.length, 2);
      for (const [name, value] of body.fields) {
        w.sized(encoder.encode(name), 1);
        const isBytes = value instanceof Uint8Array;
        w.uint(isBytes ? 1 : 0, 1);
        w.sized(isBytes ? value : encoder.encode(JSON.stringify(value)), 4);
      }
      return;
    case "delete":
      writeVector(w, body.context, 2);
      return;
    case "move":
      w.sized(encoder.encode(body.position), 2);
      return;
    case "raise":
      w.sized(encoder.encode(body.field), 1);
      w.uint(body.value, 8);
      return;
  }
}

export function encodeChangeSet(set: ChangeSet): Uint8Array {
  checkDevice(set.device);
  for (const head of set.heads) {
    checkDevice(head.device);
    if (!(head.hash instanceof Uint8Array) || head.hash.length !== HASH_LEN) {
      throw new TypeError(`A head hash must be ${HASH_LEN} bytes.`);
    }
  }
  const w = new Writer();
  w.bytes(Uint8Array.from(MAGIC));
  w.bytes(deviceBytes(set.device));
  w.uint(set.first, 4);
  w.uint(set.ops.length, 4);
  writeVector(w, set.seen, 2);
  w.uint(set.heads.length, 2);
  for (const head of [...set.heads].sort((a, b) => (a.device < b.device ? -1 : 1))) {
    w.bytes(deviceBytes(head.device));
    w.uint(head.counter, 4);
    w.bytes(head.hash);
  }
  for (const op of set.ops) {
    w.uint(op.ms, 8);
    w.uint(op.n, 4);
    w.uint(OP_TYPES[op.body.type] | (op.fresh ? FRESH : 0), 1);
    w.uint(ITEM_KINDS[op.kind], 1);
    w.sized(encoder.encode(op.id), 1);
    writeBody(w, op.body);
  }
  return w.done();
}

function readVector(r: Reader): SeenVector {
  const count = r.uint(2);
  const out: Record<string, number> = {};
  for (let i = 0; i < count; i++) {
    const device = toHex(r.take(16));
    out[device] = r.uint(4);
  }
  return out;
}

function readField(r: Reader): [string, FieldValue] {
  const name = r.text(1);
  const type = r.uint(1);
  const value = r.sized(4);
  if (type === 1) return [name, value.slice()];
  if (type !== 0) throw new Error(MSG.damagedChangeSet);
  try {
    return [name, JSON.parse(decoder.decode(value)) as JsonValue];
  } catch {
    throw new Error(MSG.damagedChangeSet);
  }
}

function readBody(r: Reader, type: OpBody["type"]): OpBody {
  switch (type) {
    case "put": {
      const count = r.uint(2);
      if (count < 1 || count > MAX_FIELDS) throw new Error(MSG.damagedChangeSet);
      return { type, fields: Array.from({ length: count }, () => readField(r)) };
    }
    case "delete":
      return { type, context: readVector(r) };
    case "move": {
      const position = r.text(2);
      if (!isPosition(position)) throw new Error(MSG.damagedChangeSet);
      return { type, position };
    }
    case "raise":
      return { type, field: r.text(1), value: r.uint(8) };
  }
}

function readOp(r: Reader, seq: number): Op {
  const ms = r.uint(8);
  const n = r.uint(4);
  const code = r.uint(1);
  const fresh = (code & FRESH) !== 0;
  const type = TYPE_OF_CODE.get(code & ~FRESH);
  const kind = KIND_OF_CODE.get(r.uint(1));
  if (!type || !kind || n > MAX_COUNTER || (fresh && type === "delete"))
    throw new Error(MSG.damagedChangeSet);
  const id = r.text(1);
  return { seq, fresh, ms, n, kind, id, body: readBody(r, type) };
}

/** Checks what the grammar alone cannot: names and ids, orders, distinct entries. */
function wellFormed(set: ChangeSet): boolean {
  const ascending = (keys: string[]) => keys.every((k, i) => i === 0 || keys[i - 1]! < k);
  if (!ascending(Object.keys(set.seen)) || !ascending(set.heads.map((h) => h.device))) return false;
  if (set.first < 1 || set.first + set.ops.length - 1 > 0xffff_ffff) return false;
  return set.ops.every((op) => {
    if (!isShortText(op.id)) return false;
    const body = op.body;
    if (body.type === "put")
      return body.fields.every(([n]) => isShortText(n)) && ascending(body.fields.map(([n]) => n));
    if (body.type === "delete") return ascending(Object.keys(body.context));
    if (body.type === "raise") return isShortText(body.field) && isCount(body.value);
    return true;
  });
}

export function decodeChangeSet(bytes: Uint8Array): ChangeSet {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(MSG.damagedChangeSet);
  const r = new Reader(bytes);
  if (!MAGIC.every((m) => r.take(1)[0] === m)) throw new Error(MSG.damagedChangeSet);
  const device = toHex(r.take(16));
  const first = r.uint(4);
  const count = r.uint(4);
  const seen = readVector(r);
  const headCount = r.uint(2);
  const heads: HeadSeen[] = Array.from({ length: headCount }, () => ({
    device: toHex(r.take(16)),
    counter: r.uint(4),
    hash: r.take(HASH_LEN).slice(),
  }));
  // Each op is at least 16 bytes: a count beyond what is left is refused before any work.
  if (count * 16 > bytes.length - r.at) throw new Error(MSG.damagedChangeSet);
  const ops = Array.from({ length: count }, (_, i) => readOp(r, first + i));
  const set: ChangeSet = { device, first, ops, seen, heads };
  if (!r.finished || !wellFormed(set) || !constantTimeEqual(encodeChangeSet(set), bytes)) {
    throw new Error(MSG.damagedChangeSet);
  }
  return set;
}
