// The protocol hash (SHA-384) and the key derivation built on it (HKDF, RFC 5869), from the
// primitives face of the runtime (OpenSSL under Node, noble and hash-wasm elsewhere).
import { createHasher, digest, hkdfExtract as extract, hkdfExpand } from "#primitives";
import { concatBytes } from "./bytes.ts";
import { toHex, utf8 } from "./codecs.ts";
import type { Hasher } from "./primitives/api.ts";

/** The first word of every key-derivation info string. */
export const PROTOCOL_LABEL = "QVRA1";

/** The one hash of the protocol core: fingerprints, transcripts and HKDF. */
export function protocolHash(bytes: Uint8Array): Uint8Array {
  return digest("sha384", bytes);
}

/** The protocol hash fed in pieces. */
export function protocolHasher(): Hasher {
  return createHasher("sha384");
}

/** HKDF-Extract over the protocol hash. An empty salt is used as given (HMAC pads it). */
export function hkdfExtract(salt: Uint8Array, ikm: Uint8Array): Uint8Array {
  return extract("sha384", salt, ikm);
}

/** HKDF-Expand with info = "QVRA1 " + label, directly followed by the context bytes. */
export function labelledHkdf(
  prk: Uint8Array,
  label: string,
  length = 48,
  context: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const info = concatBytes(utf8(`${PROTOCOL_LABEL} ${label}`), context);
  return hkdfExpand("sha384", prk, info, length);
}

/** First 16 bytes of the protocol hash, as 32 lower-case hex digits. */
export function fingerprint(bytes: Uint8Array): string {
  return toHex(protocolHash(bytes).subarray(0, 16));
}
