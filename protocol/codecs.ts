// Text forms of bytes: Base64url (RFC 4648 §5, written without "=" padding, read strictly),
// standard Base64 (RFC 4648 §4) for other apps' files, lower-case hex, and UTF-8.

const B64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64URL_ERROR = "This text is not valid Base64url.";
const B64_ERROR = "This text is not valid Base64.";
const HEX_ERROR = "This text is not valid hexadecimal.";

/** Char code → 6-bit value, or -1 for anything outside the alphabets given. */
function valueTable(...alphabets: string[]): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (const alphabet of alphabets) {
    for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  }
  return table;
}

const B64URL_VALUE = valueTable(B64URL_ALPHABET);
// Either alphabet: other apps mix the URL-safe letters into standard Base64.
const ANY_B64_VALUE = valueTable(B64URL_ALPHABET, B64_ALPHABET);
const B64URL_CODES = Uint8Array.from(B64URL_ALPHABET, (c) => c.charCodeAt(0));
const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = "=".charCodeAt(0);

const HEX_CODES = Uint8Array.from("0123456789abcdef", (c) => c.charCodeAt(0));

// The output alphabets are ASCII, so one decoder call turns a byte array of char codes into the
// string: far faster on whole files than concatenating characters.
const asciiDecoder = new TextDecoder("latin1");

function codesToString(codes: Uint8Array): string {
  return asciiDecoder.decode(codes);
}

/** Base64 of `b` in the alphabet `codes`; `pad` fills the last group to 4 characters with "=". */
function encode64(b: Uint8Array, codes: Uint8Array, pad: boolean): string {
  const full = b.length - (b.length % 3);
  const rest = b.length - full;
  const out = new Uint8Array((full / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    out[o++] = codes[n >>> 18]!;
    out[o++] = codes[(n >>> 12) & 63]!;
    out[o++] = codes[(n >>> 6) & 63]!;
    out[o++] = codes[n & 63]!;
  }
  if (rest === 1) {
    const n = b[full]!;
    out[o++] = codes[n >>> 2]!;
    out[o++] = codes[(n & 3) << 4]!;
  } else if (rest === 2) {
    const n = (b[full]! << 8) | b[full + 1]!;
    out[o++] = codes[n >>> 10]!;
    out[o++] = codes[(n >>> 4) & 63]!;
    out[o++] = codes[(n & 15) << 2]!;
  }
  out.fill(PAD, o);
  return codesToString(out);
}

function charValue(s: string, i: number, table: Int16Array, error: string): number {
  const c = s.charCodeAt(i);
  const v = c < 128 ? table[c]! : -1;
  if (v < 0) throw new Error(error);
  return v;
}

/**
 * The bytes of unpadded Base64 text whose characters all have a value in `table`. A length of the
 * form 4k+1 is refused; `strict` also refuses non-zero unused low bits in the last character.
 */
function decode64(s: string, table: Int16Array, strict: boolean, error: string): Uint8Array {
  const rest = s.length % 4;
  if (rest === 1) throw new Error(error);
  const full = s.length - rest;
  const out = new Uint8Array((full / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n =
      (charValue(s, i, table, error) << 18) |
      (charValue(s, i + 1, table, error) << 12) |
      (charValue(s, i + 2, table, error) << 6) |
      charValue(s, i + 3, table, error);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest === 2) {
    const a = charValue(s, full, table, error);
    const b = charValue(s, full + 1, table, error);
    if (strict && b & 15) throw new Error(error);
    out[o] = (a << 2) | (b >>> 4);
  } else if (rest === 3) {
    const a = charValue(s, full, table, error);
    const b = charValue(s, full + 1, table, error);
    const c = charValue(s, full + 2, table, error);
    if (strict && c & 3) throw new Error(error);
    out[o++] = (a << 2) | (b >>> 4);
    out[o] = ((b & 15) << 4) | (c >>> 2);
  }
  return out;
}

export function toBase64url(b: Uint8Array): string {
  return encode64(b, B64URL_CODES, false);
}

/**
 * Strict reader: only the 64 alphabet characters, no "=", no white space, no length of the form
 * 4k+1, and the unused low bits of the last character must be zero (so each byte string has
 * exactly one text form).
 */
export function fromBase64url(s: string): Uint8Array {
  if (typeof s !== "string") throw new Error(B64URL_ERROR);
  return decode64(s, B64URL_VALUE, true, B64URL_ERROR);
}

/** Standard Base64 (RFC 4648 §4) with its "=" padding, which iOS's file decoder requires. */
export function toStandardBase64(b: Uint8Array): string {
  return encode64(b, B64_CODES, true);
}

/**
 * Standard Base64 as other apps write it inside their exports, read leniently: padding optional
 * (any run of "=" at the end), the URL-safe letters "-" and "_" read as "+" and "/", a blank read
 * as "+" (form decoding turns "+" into " "), and unused low bits ignored. Anything else outside
 * the alphabets, and a length of the form 4k+1, is refused.
 */
export function fromAnyBase64(text: string): Uint8Array {
  if (typeof text !== "string") throw new Error(B64_ERROR);
  return decode64(text.replace(/ /g, "+").replace(/=+$/, ""), ANY_B64_VALUE, false, B64_ERROR);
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
