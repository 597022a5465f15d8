// The vault record's passkey wraps: each registered passkey seals its own copy of the data key
// under a key derived from that passkey's PRF output. The member sits beside `pass` and `dev`,
// stays on this device (the backup drops it, a restore ignores it) and is read by no older
// version, which simply carries it along.
//
// `passkeys`: a list, one object per registered credential, members in this order:
//   id     the WebAuthn credential id (shared Base64url codec)
//   name   the person's name for it ("Phone", "Security key")
//   added  when it was registered, ISO 8601 UTC with milliseconds
//   salt   32 random bytes (Base64url), this credential's own PRF input
//   iv     12 bytes (Base64url) } the raw 32-byte data key sealed with the wrap key, under the
//   ct     ciphertext ‖ tag     } vault's additional data (sealing.ts)
//
// Wrap key = HKDF-SHA-256(ikm = the PRF output for `salt`, salt = none,
//                         info = UTF-8 PASSKEY_WRAP_LABEL, 32 bytes), imported non-exportable.
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { zeroise } from "../protocol/bytes.ts";
import { utf8 } from "../protocol/codecs.ts";
import { importAesKey, KEY_LENGTH, openValue, type SealedValue, sealValue } from "./sealing.ts";

export { type PasskeyInfo, type PasskeyWrap, passkeyInfo, passkeyWraps } from "./passkey-list.ts";

export const PASSKEY_WRAP_LABEL = "vardensecurity/qvra-vault/v2/passkey-wrap";
export const PRF_SALT_LENGTH = 32;

/** The wrap key for one PRF output. The caller owns and wipes `prf`. */
export async function wrapKey(prf: Uint8Array): Promise<CryptoKey> {
  if (prf.length < 32) throw new Error("A passkey's PRF output must be 32 bytes.");
  const raw = hkdf(sha256, prf, undefined, utf8(PASSKEY_WRAP_LABEL), KEY_LENGTH); // ours; wiped once imported
  try {
    return await importAesKey(raw);
  } finally {
    zeroise(raw);
  }
}

/** Seals the raw data key for a passkey; the caller owns `raw` and `prf`. */
export async function sealForPasskey(prf: Uint8Array, raw: Uint8Array): Promise<SealedValue> {
  return sealValue(await wrapKey(prf), raw);
}

/** Opens a passkey wrap with its PRF output; fails on any other output. The caller wipes the result. */
export async function openPasskeyWrap(prf: Uint8Array, wrap: SealedValue): Promise<Uint8Array> {
  const raw = await openValue(await wrapKey(prf), wrap);
  if (raw.length !== KEY_LENGTH) {
    zeroise(raw);
    throw new Error("The sealed data key has the wrong length.");
  }
  return raw;
}
