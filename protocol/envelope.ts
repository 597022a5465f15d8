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
import { gcm } from "@noble/ciphers/aes.js";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import {
  byte,
  concatBytes,
  constantTimeEqual,
  lengthPrefixed,
  randomBytes,
  readU32be,
  zeroise,
} from "./bytes.ts";
import { utf8 } from "./codecs.ts";
import { MSG, QvraError } from "./errors.ts";
import { fingerprint, hkdfExtract, labelledHkdf, protocolHash } from "./hash.ts";
import { decodeIdentity, encodeIdentity } from "./identity.ts";
import { DEFAULT_PROFILE, getProfile, profileForRecipientKey } from "./profiles.ts";
import { hybridSign, hybridVerify } from "./signature.ts";
import type { AlgorithmProfile, IdentityKeys, PublicIdentity, RecipientKeys } from "./types.ts";

const MAGIC = utf8("QVRE");
const VERSION_WRITTEN = 3;
const VERSION_LEGACY = 2;
const NONCE_LEN = 24;
const MIN_AEAD_LEN = 17; // a flag byte and the tag
const FLAG_UNSIGNED = 0;
const FLAG_SIGNED = 1;
const ENVELOPE_LABEL = "envelope";
const TRANSCRIPT_PREFIX = utf8("QVRA1 envelope");
const KEY_LEN = 32;

interface Aead {
  encrypt(plaintext: Uint8Array): Uint8Array;
  decrypt(ciphertext: Uint8Array): Uint8Array;
}

/** A fresh cipher instance every time: the library's instances are single-use. */
function aeadFor(profileId: number, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array): Aead {
  return profileId === 2 ? gcm(key, nonce.subarray(0, 12), ad) : xchacha20poly1305(key, nonce, ad);
}

function envelopeKey(kemCt: Uint8Array, sharedSecret: Uint8Array): Uint8Array {
  // Owned here: the pseudo-random key.
  const prk = hkdfExtract(kemCt, sharedSecret);
  try {
    return labelledHkdf(prk, ENVELOPE_LABEL, KEY_LEN);
  } finally {
    zeroise(prk);
  }
}

function transcript(recipientPublicKey: Uint8Array, kemCt: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return protocolHash(concatBytes(TRANSCRIPT_PREFIX, recipientPublicKey, kemCt, protocolHash(plaintext)));
}

/** The sender's identity as carried: no SLH-DSA key unless the sender's profile requires one. */
function senderEncoding(signer: IdentityKeys, profile: AlgorithmProfile): Uint8Array {
  return encodeIdentity({
    profile: profile.id,
    mldsa: signer.mldsa.publicKey,
    ed: signer.ed.publicKey,
    slh: profile.slhRequired ? signer.slh?.publicKey : undefined,
  });
}

export function seal(
  recipientPublicKey: Uint8Array,
  plaintext: Uint8Array,
  opts: { signer?: IdentityKeys } = {},
): Uint8Array {
  // Checked before any randomness is drawn.
  const profile = profileForRecipientKey(recipientPublicKey);
  const { ct, ss } = profile.kem.encapsulate(recipientPublicKey);
  let key: Uint8Array | undefined;
  let inner: Uint8Array | undefined;
  try {
    // Owned here: the shared secret, the envelope key and the inner block (a plaintext copy).
    key = envelopeKey(ct, ss);
    zeroise(ss);
    const nonce = randomBytes(NONCE_LEN);
    const signer = opts?.signer;
    if (signer) {
      const signerProfile = getProfile(signer.profile ?? DEFAULT_PROFILE);
      const identity = senderEncoding(signer, signerProfile);
      const signature = hybridSign(signer, transcript(recipientPublicKey, ct, plaintext));
      inner = concatBytes(byte(FLAG_SIGNED), lengthPrefixed(identity), lengthPrefixed(signature), plaintext);
    } else {
      inner = concatBytes(byte(FLAG_UNSIGNED), plaintext);
    }
    const headerAndNonce = concatBytes(MAGIC, byte(VERSION_WRITTEN), byte(profile.id), ct, nonce);
    const sealed = aeadFor(profile.id, key, nonce, headerAndNonce).encrypt(inner);
    return concatBytes(headerAndNonce, sealed);
  } finally {
    zeroise(ss, key, inner);
  }
}

export interface OpenResult {
  plaintext: Uint8Array;
  sender: null | { fingerprint: string; public: PublicIdentity };
}

export interface OpenOptions {
  requireSigner?: boolean;
  verifySender?: (pub: PublicIdentity, fingerprint: string) => boolean;
}

function fail(
  code: "BAD_ENVELOPE" | "AUTH_FAILED" | "BAD_SIGNATURE" | "UNTRUSTED" | "UNSIGNED",
  message: string,
): never {
  throw new QvraError(code, message);
}

/** Checks run in a fixed order, so a damaged envelope reports the first check it fails. */
export function open(recipient: RecipientKeys, envelope: Uint8Array, opts: OpenOptions = {}): OpenResult {
  if (
    !(envelope instanceof Uint8Array) ||
    envelope.length < 6 ||
    !constantTimeEqual(envelope.subarray(0, 4), MAGIC) ||
    (envelope[4] !== VERSION_WRITTEN && envelope[4] !== VERSION_LEGACY)
  ) {
    fail("BAD_ENVELOPE", MSG.notEnvelope);
  }
  const version = envelope[4]!;
  let profile: AlgorithmProfile;
  try {
    profile = getProfile(envelope[5]!);
  } catch {
    fail("BAD_ENVELOPE", MSG.unknownEnvelopeProfile);
  }
  const recipientProfile = recipient.profile ?? profileForRecipientKey(recipient.publicKey).id;
  if (recipientProfile !== profile.id) fail("AUTH_FAILED", MSG.differentKeyType);

  const K = profile.kem.lengths.cipherText;
  const aeadStart = 6 + K + NONCE_LEN;
  if (envelope.length < aeadStart + MIN_AEAD_LEN) fail("BAD_ENVELOPE", MSG.envelopeTooShort);
  const kemCt = envelope.subarray(6, 6 + K);
  const nonce = envelope.subarray(6 + K, aeadStart);
  const ad = envelope.subarray(0, version === VERSION_WRITTEN ? aeadStart : 6 + K);

  // Owned here: the shared secret and the envelope key.
  let ss: Uint8Array | undefined;
  let key: Uint8Array | undefined;
  let inner: Uint8Array;
  try {
    try {
      ss = profile.kem.decapsulate(kemCt, recipient.secretKey);
    } catch {
      // A KEM ciphertext the KEM refuses (a low-order X25519 share, a P-384 point off the curve)
      // can only come from an altered envelope.
      fail("AUTH_FAILED", MSG.authFailed);
    }
    key = envelopeKey(kemCt, ss);
    zeroise(ss);
    try {
      inner = aeadFor(profile.id, key, nonce, ad).decrypt(envelope.subarray(aeadStart));
    } catch {
      fail("AUTH_FAILED", MSG.authFailed);
    }
  } finally {
    zeroise(ss, key);
  }

  // Owned here: the decrypted inner block; only copies leave this function.
  try {
    return readInner(inner, recipient.publicKey, kemCt, opts);
  } finally {
    zeroise(inner);
  }
}

function readInner(
  inner: Uint8Array,
  recipientPublicKey: Uint8Array,
  kemCt: Uint8Array,
  opts: OpenOptions,
): OpenResult {
  const flag = inner[0];
  if (flag === FLAG_UNSIGNED) {
    if (opts?.requireSigner) fail("UNSIGNED", MSG.unsigned);
    return { plaintext: inner.slice(1), sender: null };
  }
  if (flag !== FLAG_SIGNED) fail("BAD_ENVELOPE", MSG.unknownFlag);

  let at = 1;
  const field = (): Uint8Array => {
    if (inner.length - at < 4) fail("BAD_ENVELOPE", MSG.truncatedSignerBlock);
    const len = readU32be(inner, at);
    at += 4;
    if (inner.length - at < len) fail("BAD_ENVELOPE", MSG.truncatedSignerBlock);
    const value = inner.slice(at, at + len);
    at += len;
    return value;
  };
  const identityBytes = field();
  const signature = field();
  const plaintext = inner.slice(at);
  let handedOut = false;
  try {
    let sender: PublicIdentity;
    try {
      sender = decodeIdentity(identityBytes);
    } catch {
      fail("BAD_SIGNATURE", MSG.signerMalformed);
    }
    if (!hybridVerify(sender, transcript(recipientPublicKey, kemCt, plaintext), signature)) {
      fail("BAD_SIGNATURE", MSG.signatureInvalid);
    }
    const senderFingerprint = fingerprint(identityBytes);
    if (opts?.verifySender && !opts.verifySender(sender, senderFingerprint))
      fail("UNTRUSTED", MSG.senderRejected);
    handedOut = true;
    return { plaintext, sender: { fingerprint: senderFingerprint, public: sender } };
  } finally {
    // A rejected envelope hands out no plaintext: wipe the copy made above.
    if (!handedOut) zeroise(plaintext);
  }
}
