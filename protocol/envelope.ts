// Sealed envelopes: a KEM to the recipient's receiving key, a one-time key, one AEAD.
//
// Envelope (version 3 written, version 2 read; numbers big-endian; K = KEM ciphertext length,
// 1120 for profile 1 and 1665 for profile 2):
// | Offset | Length          | Content                                             |
// |--------|-----------------|-----------------------------------------------------|
// | 0      | 4               | magic "QVRE"                                        |
// | 4      | 1               | version: 3 (2 is read, never written)               |
// | 5      | 1               | profile id of the recipient's receiving key         |
// | 6      | K               | KEM ciphertext                                      |
// | 6 + K  | 24              | nonce                                               |
// | 30 + K | the rest, ≥ 17  | AEAD ciphertext of the inner block, 16-byte tag last |
// Additional data: version 3 the first 30 + K bytes (header and nonce); version 2 the first 6 + K.
//
// Inner block (the AEAD plaintext):
// | Offset | Length | Content                                                   |
// |--------|--------|-----------------------------------------------------------|
// | 0      | 1      | flag: 0 unsigned, 1 signed                                |
// | flag 0: 1 | rest | plaintext                                               |
// | flag 1: 1 | 4    | u32 length L1 of the sender's identity encoding         |
// | 5      | L1     | sender identity encoding                                  |
// | 5 + L1 | 4      | u32 length L2 of the hybrid signature over the transcript |
// | 9 + L1 | L2     | hybrid signature                                          |
// | 9+L1+L2| rest   | plaintext                                                 |
//
// Transcript = H("QVRA1 envelope" ‖ recipient public key ‖ KEM ciphertext ‖ H(plaintext)).
// Envelope key = labelled HKDF "envelope", 32 bytes, over HKDF-Extract(salt = KEM ct, ikm = ss).
// AEAD by profile: 1 XChaCha20-Poly1305 (all 24 nonce bytes); 2 AES-256-GCM (first 12 nonce bytes).
//
// Both operations run the AEAD in pieces over buffers allocated once: seal writes the ciphertext
// straight into the envelope (no copy of the plaintext is made), open decrypts the plaintext
// straight into its own buffer, which is wiped unless the tag and the signature hold.

import { zeroise } from "./bytes.ts";
import {
  checkHeader,
  fail,
  InnerReader,
  MIN_AEAD_LEN,
  type OpenOptions,
  type Sender,
  startOpen,
  startSeal,
  TAG_LEN,
} from "./envelope-parts.ts";
import { MSG } from "./errors.ts";
import { protocolHash, protocolHasher } from "./hash.ts";
import type { IdentityKeys, RecipientKeys } from "./types.ts";

export type { OpenOptions };

// Pieces of this size keep each step's output in the cache.
const PIECE = 64 * 1024;

export function seal(
  recipientPublicKey: Uint8Array,
  plaintext: Uint8Array,
  opts: { signer?: IdentityKeys } = {},
): Uint8Array {
  const signer = opts?.signer;
  const { headerAndNonce, prefix, aead } = startSeal(
    recipientPublicKey,
    signer,
    signer ? protocolHash(plaintext) : undefined,
  );
  try {
    const h = headerAndNonce.length;
    const p = h + prefix.length;
    const out = new Uint8Array(p + plaintext.length + TAG_LEN);
    out.set(headerAndNonce);
    aead.update(prefix, out.subarray(h, p));
    for (let at = 0; at < plaintext.length; at += PIECE) {
      const end = Math.min(plaintext.length, at + PIECE);
      aead.update(plaintext.subarray(at, end), out.subarray(p + at, p + end));
    }
    out.set(aead.finish(), p + plaintext.length);
    return out;
  } finally {
    aead.destroy();
  }
}

export interface OpenResult {
  plaintext: Uint8Array;
  sender: Sender;
}

/** Checks run in a fixed order, so a damaged envelope reports the first check it fails. */
export function open(recipient: RecipientKeys, envelope: Uint8Array, opts: OpenOptions = {}): OpenResult {
  const header = checkHeader(envelope, recipient);
  const { aeadStart, profile } = header;
  if (envelope.length < aeadStart + MIN_AEAD_LEN) fail("BAD_ENVELOPE", MSG.envelopeTooShort);
  const aead = startOpen(header, envelope.subarray(0, aeadStart), recipient);
  const ct = envelope.subarray(aeadStart, envelope.length - TAG_LEN);
  const tag = envelope.subarray(envelope.length - TAG_LEN);
  const reader = new InnerReader(opts?.requireSigner === true);

  // Owned here: the decrypted start of the block (wiped as it is read) and the plaintext, which
  // leaves only once the tag and the signature hold.
  let plaintext: Uint8Array | undefined;
  let handedOut = false;
  try {
    let at = 0;
    while (at < ct.length && !reader.inPlaintext && !reader.refused) {
      const n = Math.min(reader.want(), ct.length - at);
      const piece = aead.update(ct.subarray(at, at + n));
      reader.feed(piece);
      zeroise(piece);
      at += n;
    }
    const hasher = reader.signed && reader.inPlaintext ? protocolHasher() : null;
    plaintext = new Uint8Array(reader.inPlaintext ? ct.length - at : 0);
    const p = at;
    for (; at < ct.length; at += Math.min(PIECE, ct.length - at)) {
      const end = Math.min(ct.length, at + PIECE);
      if (reader.inPlaintext) {
        const into = plaintext.subarray(at - p, end - p);
        aead.update(ct.subarray(at, end), into);
        hasher?.update(into);
      } else {
        // A refused or truncated block is only authenticated.
        zeroise(aead.update(ct.subarray(at, end)));
      }
    }
    if (!aead.finish(tag)) fail("AUTH_FAILED", MSG.authFailed);
    const sender = reader.conclude(
      recipient.publicKey,
      envelope.subarray(6, 6 + profile.kem.lengths.cipherText),
      () => hasher!.digest(),
      opts,
    );
    handedOut = true;
    return { plaintext, sender };
  } finally {
    aead.destroy();
    // A rejected envelope hands out no plaintext.
    if (!handedOut) zeroise(plaintext);
  }
}
