// One sealed part of an entry: {iv, ct}, both Base64url. iv = 12 random bytes; ct = AES-256-GCM
// of the compact JSON (UTF-8) with a 16-byte tag appended; the associated data is the UTF-8 of
// "pd1|<id>|<m|s>|<epoch>".
//
// AES-GCM comes from @noble/ciphers, synchronously: every part has a key of its own and holds a
// few hundred bytes, so WebCrypto would cost a key import and an asynchronous round trip per
// part (about five times slower, measured here) and give nothing, since the key is raw bytes
// from HKDF anyway. The same code then runs unchanged in Node and in the browser.
import { gcm } from "@noble/ciphers/aes.js";
import { fromBase64url, fromUtf8, randomBytes, toBase64url, utf8, zeroise } from "../protocol/index.ts";
import type { SealedPart } from "./record.ts";

const IV_LEN = 12;

export function sealPart(
  key: Uint8Array,
  value: unknown,
  adText: string,
  random: (n: number) => Uint8Array = randomBytes,
): SealedPart {
  return sealJsonText(key, JSON.stringify(value), adText, random);
}

/** sealPart of a value already written as compact JSON text. */
export function sealJsonText(
  key: Uint8Array,
  json: string,
  adText: string,
  random: (n: number) => Uint8Array = randomBytes,
): SealedPart {
  const iv = random(IV_LEN);
  if (!(iv instanceof Uint8Array) || iv.length !== IV_LEN)
    throw new Error("The random source gave no 12-byte iv.");
  // Owned here: the plaintext bytes.
  const plaintext = utf8(json);
  try {
    const ct = gcm(key, iv, utf8(adText)).encrypt(plaintext);
    return { iv: toBase64url(iv), ct: toBase64url(ct) };
  } finally {
    zeroise(plaintext);
  }
}

/** The JSON value; a failed tag raises the cipher's own authentication error. */
export function openPart(key: Uint8Array, sealed: SealedPart, adText: string): unknown {
  const iv = fromBase64url(sealed.iv);
  const ct = fromBase64url(sealed.ct);
  // Owned here: the plaintext bytes.
  const plaintext = gcm(key, iv, utf8(adText)).decrypt(ct);
  try {
    return JSON.parse(fromUtf8(plaintext));
  } finally {
    zeroise(plaintext);
  }
}
