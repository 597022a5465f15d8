// Checks and copies of what a change names: device ids, item ids, field names and values.
import { MSG } from "./messages.ts";
import { type DeviceId, type FieldValue, ITEM_KINDS, type ItemKind, type JsonValue } from "./types.ts";

export const MAX_ID_BYTES = 200;
export const MAX_FIELDS = 1000;
const DEVICE = /^[0-9a-f]{32}$/;
const encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const wellFormed = (s: string) => !LONE_SURROGATE.test(s);

export const isDeviceId = (d: unknown): d is DeviceId => typeof d === "string" && DEVICE.test(d);

export function isItemKind(k: unknown): k is ItemKind {
  return typeof k === "string" && Object.hasOwn(ITEM_KINDS, k);
}

/** Text of 1 … 200 UTF-8 bytes without lone surrogates (so that it reads back the same). */
export function isShortText(s: unknown): s is string {
  if (typeof s !== "string" || s.length === 0 || !wellFormed(s)) return false;
  return encoder.encode(s).length <= MAX_ID_BYTES;
}

export const isCount = (c: unknown): c is number =>
  typeof c === "number" && Number.isSafeInteger(c) && c >= 0;

function isJson(v: unknown, depth: number): v is JsonValue {
  if (depth > 64) return false;
  if (v === null || typeof v === "boolean") return true;
  if (typeof v === "number") return Number.isFinite(v);
  if (typeof v === "string") return wellFormed(v);
  if (Array.isArray(v)) return v.every((x) => isJson(x, depth + 1));
  if (typeof v !== "object" || Object.getPrototypeOf(v) !== Object.prototype) return false;
  return Object.entries(v).every(([k, x]) => wellFormed(k) && isJson(x, depth + 1));
}

/** A copy of a value the caller may go on changing; anything but JSON data or bytes is refused. */
export function copyValue(v: unknown): FieldValue {
  if (v instanceof Uint8Array) return v.slice();
  if (!isJson(v, 0)) throw new TypeError(MSG.badValue);
  return JSON.parse(JSON.stringify(v)) as JsonValue;
}

export function checkDevice(device: unknown): asserts device is DeviceId {
  if (!isDeviceId(device)) throw new TypeError(MSG.badDevice);
}
