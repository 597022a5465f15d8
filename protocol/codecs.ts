// Text forms of bytes: Base64url (RFC 4648 §5, written without "=" padding, read strictly),
// lower-case hex, and UTF-8.

const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64_ERROR = "This text is not valid Base64url.";
const HEX_ERROR = "This text is not valid hexadecimal.";

// Char code → 6-bit value, or -1 for anything outside the alphabet.
const B64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < B64_ALPHABET.length; i++) B64_VALUE[B64_ALPHABET.charCodeAt(i)] = i;
const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));

const HEX_CODES = Uint8Array.from("0123456789abcdef", (c) => c.charCodeAt(0));

// The output alphabets are ASCII, so one decoder call turns a byte array of char codes into the
// string: far faster on whole files than concatenating characters.
const asciiDecoder = new TextDecoder("latin1");

function codesToString(codes: Uint8Array): string {
  return asciiDecoder.decode(codes);
}

export function toBase64url(b: Uint8Array): string {
  const full = b.length - (b.length % 3);
  const rest = b.length - full;
  const codes = new Uint8Array((full / 3) * 4 + (rest === 0 ? 0 : rest + 1));
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    codes[o++] = B64_CODES[n >>> 18]!;
    codes[o++] = B64_CODES[(n >>> 12) & 63]!;
    codes[o++] = B64_CODES[(n >>> 6) & 63]!;
    codes[o++] = B64_CODES[n & 63]!;
  }
  if (rest === 1) {
    const n = b[full]!;
    codes[o++] = B64_CODES[n >>> 2]!;
    codes[o++] = B64_CODES[(n & 3) << 4]!;
  } else if (rest === 2) {
    const n = (b[full]! << 8) | b[full + 1]!;
    codes[o++] = B64_CODES[n >>> 10]!;
    codes[o++] = B64_CODES[(n >>> 4) & 63]!;
    codes[o++] = B64_CODES[(n & 15) << 2]!;
  }
  return codesToString(codes);
}

function b64Value(s: string, i: number): number {
  const c = s.charCodeAt(i);
  const v = c < 128 ? B64_VALUE[c]! : -1;
  if (v < 0) throw new Error(B64_ERROR);
  return v;
}

/**
 * Strict reader: only the 64 alphabet characters, no "=", no white space, no length of the form
 * 4k+1, and the unused low bits of the last character must be zero (so each byte string has
 * exactly one text form).
 */
export function fromBase64url(s: string): Uint8Array {
  if (typeof s !== "string") throw new Error(B64_ERROR);
  const rest = s.length % 4;
  if (rest === 1) throw new Error(B64_ERROR);
  const full = s.length - rest;
  const out = new Uint8Array((full / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (b64Value(s, i) << 18) | (b64Value(s, i + 1) << 12) | (b64Value(s, i + 2) << 6) | b64Value(s, i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest === 2) {
    const a = b64Value(s, full);
    const b = b64Value(s, full + 1);
    if (b & 15) throw new Error(B64_ERROR);
    out[o] = (a << 2) | (b >>> 4);
  } else if (rest === 3) {
    const a = b64Value(s, full);
    const b = b64Value(s, full + 1);
    const c = b64Value(s, full + 2);
    if (c & 3) throw new Error(B64_ERROR);
    out[o++] = (a << 2) | (b >>> 4);
    out[o] = ((b & 15) << 4) | (c >>> 2);
  }
  return out;
}

/** Lower case, two digits a byte, no separators. */
export function toHex(b: Uint8Array): string {
  const codes = new Uint8Array(b.length * 2);
  for (let i = 0; i < b.length; i++) {
    codes[2 * i] = HEX_CODES[b[i]! >>> 4]!;
    codes[2 * i + 1] = HEX_CODES[b[i]! & 15]!;
  }
  return codesToString(codes);
}

function hexNibble(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  throw new Error(HEX_ERROR);
}

/** Strict: an even number of [0-9a-fA-F] and nothing else. */
export function fromHex(s: string): Uint8Array {
  if (typeof s !== "string" || s.length % 2 !== 0) throw new Error(HEX_ERROR);
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) {
    out[i] = (hexNibble(s.charCodeAt(2 * i)) << 4) | hexNibble(s.charCodeAt(2 * i + 1));
  }
  return out;
}

const encoder = new TextEncoder();
// Lenient: malformed sequences become U+FFFD; a leading byte-order mark is kept, not swallowed.
const decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

export function utf8(s: string): Uint8Array {
  return encoder.encode(s);
}

export function fromUtf8(b: Uint8Array): string {
  return decoder.decode(b);
}
