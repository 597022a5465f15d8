// RFC 4648 Base32 reader for TOTP setup keys, tolerant of how people type and paste them.

import { BAD_BASE32 } from "./messages.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

// Char code → 5-bit value, or -1 for anything outside the alphabet.
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/**
 * Upper-cases ASCII letters only. `toUpperCase` would turn "ß" into "SS" or "ı" into "I" and let
 * such characters pass as Base32; only a–z should fold.
 */
export function asciiUpper(text: string): string {
  return text.replace(/[a-z]+/g, (s) => s.toUpperCase());
}

/** The setup key as kept in an account: upper-cased, every white-space character removed. */
export function cleanSecret(text: string): string {
  return asciiUpper(text).replace(/\s+/gu, "");
}

/**
 * Decodes a setup key. Case, white space, "=" padding (any amount) and "-" separators are
 * ignored; trailing bits that do not fill a byte are dropped. A key that yields no byte at all
 * (empty, or a single character) is refused, since no HMAC key can be empty.
 */
export function base32Decode(text: string): Uint8Array {
  if (typeof text !== "string") throw new Error(BAD_BASE32);
  const clean = cleanSecret(text).replace(/[=-]+/g, "");
  const out = new Uint8Array(Math.floor((clean.length * 5) / 8));
  if (out.length === 0) throw new Error(BAD_BASE32);
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? VALUE[c]! : -1;
    if (v < 0) {
      out.fill(0);
      throw new Error(BAD_BASE32);
    }
    acc = ((acc << 5) | v) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

/** RFC 4648 Base32 without padding, as setup keys are written. */
export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = ((acc << 8) | b) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(acc >>> bits) & 31];
    }
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}
