// The few pieces of the protobuf wire format that the transfer payload needs: varints and
// length-delimited fields, read strictly and written canonically.
//
//   field    = key value
//   key      = varint (field number << 3 | wire type)
//   type 0   varint            value = 1…10 bytes, 7 bits each, least significant group first
//   type 1   64-bit            value = 8 bytes
//   type 2   length-delimited  value = varint length, then that many bytes
//   type 5   32-bit            value = 4 bytes
//   (types 3 and 4, the old groups, are refused)

export const VARINT = 0;
export const FIXED64 = 1;
export const BYTES = 2;
export const FIXED32 = 5;

/** Thrown for bytes that do not follow the wire format; callers turn it into their own sentence. */
export class WireError extends Error {}

export interface WireField {
  field: number;
  type: number;
  /** The value of a varint field (exact up to 2^64 − 1). */
  varint: bigint;
  /** The bytes of a length-delimited field (a view into the input), else empty. */
  bytes: Uint8Array;
}

function readVarint(data: Uint8Array, at: number): [bigint, number] {
  let value = 0n;
  for (let i = 0; i < 10; i++) {
    if (at >= data.length) throw new WireError("truncated varint");
    const b = data[at++]!;
    value |= BigInt(b & 0x7f) << BigInt(7 * i);
    if ((b & 0x80) === 0) return [BigInt.asUintN(64, value), at];
  }
  throw new WireError("varint longer than 10 bytes");
}

/** Every field of one message, in the order written. */
export function readFields(data: Uint8Array): WireField[] {
  const fields: WireField[] = [];
  let at = 0;
  while (at < data.length) {
    const [key, afterKey] = readVarint(data, at);
    at = afterKey;
    const field = Number(key >> 3n);
    const type = Number(key & 7n);
    if (field === 0 || key >> 3n > 0x1fffffffn) throw new WireError("bad field number");
    let varint = 0n;
    let bytes: Uint8Array = new Uint8Array(0);
    if (type === VARINT) {
      [varint, at] = readVarint(data, at);
    } else if (type === BYTES) {
      const [length, afterLength] = readVarint(data, at);
      if (length > BigInt(data.length - afterLength)) throw new WireError("field runs past the end");
      bytes = data.subarray(afterLength, afterLength + Number(length));
      at = afterLength + Number(length);
    } else if (type === FIXED64 || type === FIXED32) {
      const size = type === FIXED64 ? 8 : 4;
      if (at + size > data.length) throw new WireError("field runs past the end");
      at += size;
    } else {
      throw new WireError(`wire type ${type} is not supported`);
    }
    fields.push({ field, type, varint, bytes });
  }
  return fields;
}

/** Builds one message from fields, each written once in the order given. */
export class MessageWriter {
  private parts: number[] = [];

  private varint(value: bigint): void {
    let v = BigInt.asUintN(64, value);
    do {
      let b = Number(v & 0x7fn);
      v >>= 7n;
      if (v > 0n) b |= 0x80;
      this.parts.push(b);
    } while (v > 0n);
  }

  /** A varint field; negative numbers are written as their 64-bit two's complement. */
  uint(field: number, value: number | bigint): this {
    this.varint(BigInt(field << 3) | BigInt(VARINT));
    this.varint(BigInt(value));
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.varint(BigInt((field << 3) | BYTES));
    this.varint(BigInt(value.length));
    for (const b of value) this.parts.push(b);
    return this;
  }

  text(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  finish(): Uint8Array {
    const out = Uint8Array.from(this.parts);
    this.parts.fill(0);
    this.parts = [];
    return out;
  }
}
