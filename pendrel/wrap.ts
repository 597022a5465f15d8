// The store secret's wrap: a sealed envelope, signed by the vault identity, to the vault's own
// receiving key, kept as Base64url text in the record's `wrap`.
import {
  encodeIdentity,
  fingerprint,
  fromBase64url,
  getProfile,
  type IdentityKeys,
  open,
  type RecipientKeys,
  seal,
  toBase64url,
  zeroise,
} from "../protocol/index.ts";
import { MSG } from "./messages.ts";

export interface VaultKeys {
  id: IdentityKeys;
  recipient: RecipientKeys;
}

export function wrapSecret(keys: VaultKeys, secret: Uint8Array): string {
  return toBase64url(seal(keys.recipient.publicKey, secret, { signer: keys.id }));
}

/**
 * The fingerprints under which this identity can appear as an envelope's sender: its full
 * encoding, and the one without an attestation key, since a sender is carried without its
 * SLH-DSA key unless its profile requires one.
 */
function ownFingerprints(id: IdentityKeys): string[] {
  const out = [fingerprint(encodeIdentity(id))];
  if (id.slh && !getProfile(id.profile ?? 1).slhRequired) {
    out.push(fingerprint(encodeIdentity({ profile: id.profile ?? 1, mldsa: id.mldsa, ed: id.ed })));
  }
  return out;
}

/** The store secret (owned by the caller). Envelope errors pass through unchanged. */
export function openWrap(keys: VaultKeys, wrap: string): Uint8Array {
  const opened = open(keys.recipient, fromBase64url(wrap));
  if (!opened.sender || !ownFingerprints(keys.id).includes(opened.sender.fingerprint)) {
    zeroise(opened.plaintext);
    throw new Error(MSG.notSealedByYou);
  }
  return opened.plaintext;
}
