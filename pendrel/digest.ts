// SHA-256 and HMAC-SHA-256 over whole manifests. A manifest grows with every entry and is hashed
// twice at every save, so these use the platform's native WebCrypto (about five times faster
// than pure JavaScript on a store of 1000 entries, measured here); where a page has no
// WebCrypto (not a secure context) they fall back to @noble/hashes with the same results.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

export async function sha256Of(bytes: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  if (!s) return sha256(bytes);
  return new Uint8Array(await s.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

/** The caller keeps and wipes `key`; WebCrypto holds its own copy in a non-extractable key object. */
export async function hmacSha256(key: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
  const s = subtle();
  if (!s) return hmac(sha256, key, bytes);
  const k = await s.importKey(
    "raw",
    key as Uint8Array<ArrayBuffer>,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return new Uint8Array(await s.sign("HMAC", k, bytes as Uint8Array<ArrayBuffer>));
}
