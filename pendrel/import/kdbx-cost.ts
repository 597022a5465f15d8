// What opening a KeePass file will cost, read from its outer header before any key is derived.
// The file names its own key derivation and cost, so the cost is treated as hostile: a file
// that asks for more than LIMITS is refused here, at the price of reading its header.
//
//   offset  length  field
//   0       4       signature 1, 0x9AA2D903 (little-endian)
//   4       4       signature 2, 0xB54BFB67 for KDBX 2 and later
//   8       2       minor version
//   10      2       major version: 3 (KDBX 3.x) or 4 (KDBX 4.x)
//   12      …       header fields: id (1 byte), size (2 bytes in 3.x, 4 in 4.x), data; id 0 ends
//                   them. In 3.x TransformSeed and TransformRounds
//                   (AES-KDF); in 4.x KdfParameters, a VariantDictionary whose "$UUID" names the
//                   KDF: Argon2d, Argon2id ("M" memory in bytes, "I" passes, "P" lanes,
//                   "V" version, "S" salt) or AES-KDF ("R" rounds, "S" seed)

import {
  BAD_KDBX,
  KDBX_NEWER_VERSION,
  KDBX_OLD_VERSION,
  KDBX_TOO_COSTLY,
  KDBX_UNKNOWN_KDF,
} from "./reader-messages.ts";

/** The most a file may ask for: about 10 s of AES-KDF in Chromium's worker here (11 M rounds/s). */
export const LIMITS = Object.freeze({
  /** Argon2 memory, KiB (256 MiB). */
  memoryKiB: 256 * 1024,
  passes: 10,
  lanes: 8,
  aesRounds: 100_000_000,
});

export type KdbxCost =
  | { kdf: "argon2d" | "argon2id"; memoryKiB: number; passes: number; lanes: number; version: number }
  | { kdf: "aes"; rounds: number };

const SIGNATURE_1 = 0x9aa2d903;
const SIGNATURE_2 = 0xb54bfb67;

const END = 0;
const TRANSFORM_ROUNDS = 6;
const KDF_PARAMETERS = 11;

/** The KDF UUIDs KeePass names, as hex. */
export const KDF_UUIDS = {
  aes3: "c9d9f39a628a4460bf740d08c18a4fea", // AES-KDF, as KDBX 3.1 names it and kdbxweb writes
  aes4: "7c02bb8279a74ac0927d114a00648238", // AES-KDF, as KeePassXC names it in KDBX 4
  argon2d: "ef636ddf8c29444b91f7a9a403e30a0c",
  argon2id: "9e298b1956db4773b23dfc3ec6f0a1e6",
} as const;

/** VariantDictionary value types. */
const UINT32 = 0x04;
const UINT64 = 0x05;
const BYTES = 0x42;

/** The file's first bytes are a KeePass 2 signature (any version). */
export function isKdbx(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(0, true) === SIGNATURE_1 && view.getUint32(4, true) === SIGNATURE_2;
}

/** A little-endian 64-bit number; +Infinity past 2^53, where a double would round it. */
function uint64(view: DataView, at: number): number {
  const lo = view.getUint32(at, true);
  const hi = view.getUint32(at + 4, true);
  return hi < 0x200000 ? hi * 0x100000000 + lo : Number.POSITIVE_INFINITY;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** The outer header's fields by id (the first of each), up to the end field. */
function headerFields(bytes: Uint8Array, view: DataView, major: number): Map<number, Uint8Array> {
  const fields = new Map<number, Uint8Array>();
  const sizeBytes = major >= 4 ? 4 : 2;
  let at = 12;
  for (;;) {
    if (at + 1 + sizeBytes > bytes.length) throw new Error(BAD_KDBX);
    const id = bytes[at]!;
    const size = sizeBytes === 4 ? view.getUint32(at + 1, true) : view.getUint16(at + 1, true);
    at += 1 + sizeBytes;
    if (at + size > bytes.length) throw new Error(BAD_KDBX);
    if (id === END) return fields;
    if (!fields.has(id)) fields.set(id, bytes.subarray(at, at + size));
    at += size;
  }
}

type Variant = { type: number; value: Uint8Array };

/** A VariantDictionary (version 1.x): type, key length, key, value length, value; type 0 ends it. */
function variants(bytes: Uint8Array): Map<string, Variant> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 2 || bytes[1] !== 0x01) throw new Error(BAD_KDBX);
  const out = new Map<string, Variant>();
  const text = new TextDecoder();
  let at = 2;
  for (;;) {
    if (at >= bytes.length) throw new Error(BAD_KDBX);
    const type = bytes[at++]!;
    if (type === 0) return out;
    if (at + 4 > bytes.length) throw new Error(BAD_KDBX);
    const keyLength = view.getUint32(at, true);
    at += 4;
    if (at + keyLength + 4 > bytes.length) throw new Error(BAD_KDBX);
    const key = text.decode(bytes.subarray(at, at + keyLength));
    at += keyLength;
    const valueLength = view.getUint32(at, true);
    at += 4;
    if (at + valueLength > bytes.length) throw new Error(BAD_KDBX);
    out.set(key, { type, value: bytes.subarray(at, at + valueLength) });
    at += valueLength;
  }
}

function numberOf(dict: Map<string, Variant>, key: string): number {
  const v = dict.get(key);
  if (!v) return Number.NaN;
  const view = new DataView(v.value.buffer, v.value.byteOffset, v.value.byteLength);
  if (v.type === UINT32 && v.value.length === 4) return view.getUint32(0, true);
  if (v.type === UINT64 && v.value.length === 8) return uint64(view, 0);
  return Number.NaN;
}

/** The derivation the file names and its cost; refuses a file that cannot be read this far. */
export function kdbxCost(bytes: Uint8Array): KdbxCost {
  if (!isKdbx(bytes)) throw new Error(BAD_KDBX);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const major = view.getUint16(10, true);
  if (major < 3) throw new Error(KDBX_OLD_VERSION);
  if (major > 4) throw new Error(KDBX_NEWER_VERSION);
  const fields = headerFields(bytes, view, major);
  if (major === 3) {
    const rounds = fields.get(TRANSFORM_ROUNDS);
    if (rounds?.length !== 8) throw new Error(BAD_KDBX);
    return { kdf: "aes", rounds: uint64(new DataView(rounds.buffer, rounds.byteOffset, 8), 0) };
  }
  const params = fields.get(KDF_PARAMETERS);
  if (!params) throw new Error(BAD_KDBX);
  const dict = variants(params);
  const uuid = dict.get("$UUID");
  if (!uuid || uuid.type !== BYTES || uuid.value.length !== 16) throw new Error(BAD_KDBX);
  const id = hex(uuid.value);
  if (id === KDF_UUIDS.aes4 || id === KDF_UUIDS.aes3) return { kdf: "aes", rounds: numberOf(dict, "R") };
  if (id !== KDF_UUIDS.argon2d && id !== KDF_UUIDS.argon2id) throw new Error(KDBX_UNKNOWN_KDF);
  return {
    kdf: id === KDF_UUIDS.argon2d ? "argon2d" : "argon2id",
    memoryKiB: numberOf(dict, "M") / 1024,
    passes: numberOf(dict, "I"),
    lanes: numberOf(dict, "P"),
    version: numberOf(dict, "V"),
  };
}

/** Refuses a cost over the limits (or one that is not a cost at all), before any work. */
export function checkKdbxCost(cost: KdbxCost): void {
  if (cost.kdf === "aes") {
    if (cost.rounds > LIMITS.aesRounds) throw new Error(KDBX_TOO_COSTLY);
    if (!Number.isSafeInteger(cost.rounds) || cost.rounds < 0) throw new Error(BAD_KDBX);
    return;
  }
  // hash-wasm runs Argon2 version 1.3 only; KeePass has never written 1.0.
  if (cost.version !== 0x13) throw new Error(KDBX_UNKNOWN_KDF);
  const { memoryKiB, passes, lanes } = cost;
  if (memoryKiB > LIMITS.memoryKiB || passes > LIMITS.passes || lanes > LIMITS.lanes)
    throw new Error(KDBX_TOO_COSTLY);
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 1;
  if (!whole(memoryKiB) || !whole(passes) || !whole(lanes) || memoryKiB < 8 * lanes)
    throw new Error(BAD_KDBX);
}
