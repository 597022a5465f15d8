// The pieces that the one-shot envelope (envelope.ts) and the envelope in pieces
// (envelope-stream.ts) share: header checks, the envelope key and AEAD, the transcript, the
// signed block's framing and its verification. The layout table is in envelope.ts.
import { createAeadOpener, createAeadSealer } from "#primitives";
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
import { AEAD_TAG_LEN, type AeadOpenStream, type AeadSealStream } from "./primitives/api.ts";
import { DEFAULT_PROFILE, getProfile, profileForRecipientKey } from "./profiles.ts";
import { hybridSign, hybridVerify } from "./signature.ts";
import type { AlgorithmProfile, IdentityKeys, PublicIdentity, RecipientKeys } from "./types.ts";

export const MAGIC = utf8("QVRE");
export const VERSION_WRITTEN = 3;
export const VERSION_LEGACY = 2;
export const NONCE_LEN = 24;
export const MIN_AEAD_LEN = 17; // a flag byte and the tag
export const TAG_LEN = AEAD_TAG_LEN;
export const FLAG_UNSIGNED = 0;
export const FLAG_SIGNED = 1;
const ENVELOPE_LABEL = "envelope";
const TRANSCRIPT_PREFIX = utf8("QVRA1 envelope");
const KEY_LEN = 32;

export interface OpenOptions {
  requireSigner?: boolean;
  verifySender?: (pub: PublicIdentity, fingerprint: string) => boolean;
}

export type Sender = null | { fingerprint: string; public: PublicIdentity };

export function fail(
  code: "BAD_ENVELOPE" | "AUTH_FAILED" | "BAD_SIGNATURE" | "UNTRUSTED" | "UNSIGNED",
  message: string,
): never {
  throw new QvraError(code, message);
}

/** The profile's AEAD takes the first `nonceLen` bytes of the nonce field. */
function aeadNonce(profile: AlgorithmProfile, nonce: Uint8Array): Uint8Array {
  return nonce.subarray(0, profile.nonceLen);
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

/** H("QVRA1 envelope" ‖ recipient public key ‖ KEM ciphertext ‖ H(plaintext)). */
export function transcript(
  recipientPublicKey: Uint8Array,
  kemCt: Uint8Array,
  plaintextHash: Uint8Array,
): Uint8Array {
  return protocolHash(concatBytes(TRANSCRIPT_PREFIX, recipientPublicKey, kemCt, plaintextHash));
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

export interface SealStart {
  /** Header and nonce: the AEAD's additional data and the envelope's first bytes. */
  headerAndNonce: Uint8Array;
  /** The inner block up to the plaintext: the flag and, when signed, the signer block. */
  prefix: Uint8Array;
  aead: AeadSealStream;
}

/** What a seal has before it knows its plaintext: the KEM ciphertext, the key and the nonce. */
export interface SealBegun {
  profile: AlgorithmProfile;
  kemCt: Uint8Array;
  /** Header and nonce: the AEAD's additional data and the envelope's first bytes. */
  headerAndNonce: Uint8Array;
  /** The envelope key, the caller's to wipe. */
  key: Uint8Array;
  /** The part of the nonce field that the profile's AEAD takes. */
  aeadNonce: Uint8Array;
}

/**
 * Checks the recipient (before any randomness is drawn), encapsulates, derives the key and draws
 * the nonce; the shared secret is wiped before this returns.
 */
export function beginSeal(recipientPublicKey: Uint8Array): SealBegun {
  const profile = profileForRecipientKey(recipientPublicKey);
  const { ct, ss } = profile.kem.encapsulate(recipientPublicKey);
  try {
    // Owned here: the shared secret.
    const key = envelopeKey(ct, ss);
    zeroise(ss);
    const nonce = randomBytes(NONCE_LEN);
    const headerAndNonce = concatBytes(MAGIC, byte(VERSION_WRITTEN), byte(profile.id), ct, nonce);
    return { profile, kemCt: ct, headerAndNonce, key, aeadNonce: aeadNonce(profile, nonce) };
  } finally {
    zeroise(ss);
  }
}

/** The signed block's length for a signer, known before anything is signed. */
export function signedPrefixLength(signer: IdentityKeys): number {
  const profile = getProfile(signer.profile ?? DEFAULT_PROFILE);
  const signature = 8 + profile.pq.lengths.signature + profile.classical.sigLen;
  return 1 + 4 + senderEncoding(signer, profile).length + 4 + signature;
}

/** Flag 1, the length-prefixed identity and the length-prefixed signature over the transcript. */
export function signedPrefix(
  signer: IdentityKeys,
  recipientPublicKey: Uint8Array,
  kemCt: Uint8Array,
  plaintextHash: Uint8Array,
): Uint8Array {
  const signerProfile = getProfile(signer.profile ?? DEFAULT_PROFILE);
  const identity = senderEncoding(signer, signerProfile);
  const signature = hybridSign(signer, transcript(recipientPublicKey, kemCt, plaintextHash));
  return concatBytes(byte(FLAG_SIGNED), lengthPrefixed(identity), lengthPrefixed(signature));
}

/**
 * Encapsulates, derives the key, signs (when a signer is given) and starts the AEAD. The
 * envelope key and shared secret are wiped before this returns; the AEAD holds its own copy.
 */
export function startSeal(
  recipientPublicKey: Uint8Array,
  signer: IdentityKeys | undefined,
  plaintextHash: Uint8Array | undefined,
): SealStart {
  const begun = beginSeal(recipientPublicKey);
  try {
    const prefix = signer
      ? signedPrefix(signer, recipientPublicKey, begun.kemCt, plaintextHash!)
      : byte(FLAG_UNSIGNED);
    const aead = createAeadSealer(begun.profile.aead, begun.key, begun.aeadNonce, begun.headerAndNonce);
    return { headerAndNonce: begun.headerAndNonce, prefix, aead };
  } finally {
    zeroise(begun.key);
  }
}

export interface EnvelopeHeader {
  version: number;
  profile: AlgorithmProfile;
  /** Where the AEAD ciphertext starts: 6 + K + 24. */
  aeadStart: number;
}

/**
 * The checks on the first 6 bytes, in open's order. `start` holds at least the first 6 bytes of
 * the envelope, or all of it when it is shorter.
 */
export function checkHeader(start: Uint8Array, recipient: RecipientKeys): EnvelopeHeader {
  if (
    !(start instanceof Uint8Array) ||
    start.length < 6 ||
    !constantTimeEqual(start.subarray(0, 4), MAGIC) ||
    (start[4] !== VERSION_WRITTEN && start[4] !== VERSION_LEGACY)
  ) {
    fail("BAD_ENVELOPE", MSG.notEnvelope);
  }
  const version = start[4]!;
  let profile: AlgorithmProfile;
  try {
    profile = getProfile(start[5]!);
  } catch {
    fail("BAD_ENVELOPE", MSG.unknownEnvelopeProfile);
  }
  const recipientProfile = recipient.profile ?? profileForRecipientKey(recipient.publicKey).id;
  if (recipientProfile !== profile.id) fail("AUTH_FAILED", MSG.differentKeyType);
  return { version, profile, aeadStart: 6 + profile.kem.lengths.cipherText + NONCE_LEN };
}

/** `head` is the envelope's first aeadStart bytes. Decapsulates and starts the AEAD; keys are wiped. */
export function startOpen(h: EnvelopeHeader, head: Uint8Array, recipient: RecipientKeys): AeadOpenStream {
  const K = h.profile.kem.lengths.cipherText;
  const kemCt = head.subarray(6, 6 + K);
  const nonce = head.subarray(6 + K, h.aeadStart);
  const ad = head.subarray(0, h.version === VERSION_WRITTEN ? h.aeadStart : 6 + K);
  // Owned here: the shared secret and the envelope key.
  let ss: Uint8Array | undefined;
  let key: Uint8Array | undefined;
  try {
    try {
      ss = h.profile.kem.decapsulate(kemCt, recipient.secretKey);
    } catch {
      // A KEM ciphertext the KEM refuses (a low-order X25519 share, a P-384 point off the curve)
      // can only come from an altered envelope.
      fail("AUTH_FAILED", MSG.authFailed);
    }
    key = envelopeKey(kemCt, ss);
    zeroise(ss);
    return createAeadOpener(h.profile.aead, key, aeadNonce(h.profile, nonce), ad);
  } finally {
    zeroise(ss, key);
  }
}

// Longer fields than these cannot verify (the largest identity is 2674 bytes, the largest
// signature 12591): they are counted, not kept, and fail as open would fail on them.
const FIELD_CAP = 64 * 1024;

type Stage = "flag" | "len1" | "identity" | "len2" | "signature" | "plaintext" | "refused";

/**
 * Reads the start of the decrypted inner block in pieces of any size: the flag, then for a
 * signed block the two length-prefixed fields. Its verdicts count only once the tag holds.
 */
export class InnerReader {
  private stage: Stage = "flag";
  private flag = -1;
  private lenBuf = new Uint8Array(4);
  private lenAt = 0;
  private fieldLen = 0;
  private fieldAt = 0;
  private field: Uint8Array | null = null;
  identity: Uint8Array | null = null;
  signature: Uint8Array | null = null;
  private oversized = { identity: false, signature: false };
  /** The failure to report once the tag holds, for a flag that hands out no plaintext. */
  refusal: [code: "BAD_ENVELOPE" | "UNSIGNED", message: string] | null = null;

  constructor(private readonly requireSigner: boolean) {}

  get signed(): boolean {
    return this.flag === FLAG_SIGNED;
  }

  /** Whether the bytes from here on are plaintext. */
  get inPlaintext(): boolean {
    return this.stage === "plaintext";
  }

  /** Whether the rest of the block is only to be authenticated and thrown away. */
  get refused(): boolean {
    return this.stage === "refused";
  }

  /** How many bytes the current stage still wants (a bound for a caller decrypting in steps). */
  want(): number {
    if (this.stage === "flag") return 1;
    if (this.stage === "len1" || this.stage === "len2") return 4 - this.lenAt;
    if (this.stage === "identity" || this.stage === "signature")
      return Math.min(this.fieldLen - this.fieldAt, FIELD_CAP);
    return Number.POSITIVE_INFINITY;
  }

  /** Consumes from the front of `bytes`; answers how many were taken (the rest is plaintext). */
  feed(bytes: Uint8Array): number {
    let at = 0;
    while (at < bytes.length && this.stage !== "plaintext" && this.stage !== "refused") {
      if (this.stage === "flag") {
        this.flag = bytes[at++]!;
        if (this.flag === FLAG_SIGNED) this.stage = "len1";
        else if (this.flag === FLAG_UNSIGNED && !this.requireSigner) this.stage = "plaintext";
        else {
          this.refusal =
            this.flag === FLAG_UNSIGNED ? ["UNSIGNED", MSG.unsigned] : ["BAD_ENVELOPE", MSG.unknownFlag];
          this.stage = "refused";
        }
      } else if (this.stage === "len1" || this.stage === "len2") {
        const take = Math.min(4 - this.lenAt, bytes.length - at);
        this.lenBuf.set(bytes.subarray(at, at + take), this.lenAt);
        this.lenAt += take;
        at += take;
        if (this.lenAt === 4) {
          this.lenAt = 0;
          this.fieldLen = readU32be(this.lenBuf, 0);
          this.fieldAt = 0;
          const which = this.stage === "len1" ? "identity" : "signature";
          this.oversized[which] = this.fieldLen > FIELD_CAP;
          this.field = this.oversized[which] ? null : new Uint8Array(this.fieldLen);
          this.stage = which;
          if (this.fieldLen === 0) this.endField();
        }
      } else {
        const take = Math.min(this.fieldLen - this.fieldAt, bytes.length - at);
        this.field?.set(bytes.subarray(at, at + take), this.fieldAt);
        this.fieldAt += take;
        at += take;
        if (this.fieldAt === this.fieldLen) this.endField();
      }
    }
    return at;
  }

  private endField(): void {
    if (this.stage === "identity") {
      this.identity = this.field;
      this.stage = "len2";
    } else {
      this.signature = this.field;
      this.stage = "plaintext";
    }
    this.field = null;
  }

  /**
   * After the tag held: the sender, or the failure open reports, in open's order. `plaintextHash`
   * is the protocol hash of the plaintext (signed blocks only).
   */
  conclude(
    recipientPublicKey: Uint8Array,
    kemCt: Uint8Array,
    plaintextHash: () => Uint8Array,
    opts: OpenOptions,
  ): Sender {
    if (this.refusal) fail(...this.refusal);
    if (this.stage !== "plaintext") fail("BAD_ENVELOPE", MSG.truncatedSignerBlock);
    if (!this.signed) return null;
    let sender: PublicIdentity;
    try {
      if (this.oversized.identity) throw new Error("oversized");
      sender = decodeIdentity(this.identity!);
    } catch {
      fail("BAD_SIGNATURE", MSG.signerMalformed);
    }
    const digest = plaintextHash();
    if (
      this.oversized.signature ||
      !hybridVerify(sender, transcript(recipientPublicKey, kemCt, digest), this.signature!)
    ) {
      fail("BAD_SIGNATURE", MSG.signatureInvalid);
    }
    const senderFingerprint = fingerprint(this.identity!);
    if (opts?.verifySender && !opts.verifySender(sender, senderFingerprint))
      fail("UNTRUSTED", MSG.senderRejected);
    return { fingerprint: senderFingerprint, public: sender };
  }
}
