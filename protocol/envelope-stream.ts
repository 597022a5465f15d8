// Sealed envelopes in pieces, for files too large to hold whole. The bytes are exactly those of
// the one-shot `seal` (envelope.ts has the layout); only the way they are produced differs.
//
// Sealing:
//   unsigned: createSealer(pk)                      → write head, update(piece)…, finish() (the tag)
//   signed:   h = createPlaintextHasher(); h.update(piece)… ; digest = h.digest()
//             createSealer(pk, { signer, plaintextHash: digest, length })   (second pass as above)
//   The signature covers the hash of the whole plaintext, so a signed seal reads its input twice.
//   The sealer hashes the second pass too and `finish()` fails when the input changed between
//   the passes (`recheck: false` skips that when the caller's input cannot change).
//   signed, one pass: s = createOnePassSealer(pk, { signer, aead })  → update(piece)…, finish()
//             gives the head and the tag; the caller writes the head before the ciphertext it
//             was handed (its length, headLength, is known from the start). Only the head depends
//             on the hash, so an AEAD that takes its first bytes last (HeadLastAead) encrypts the
//             plaintext while it is hashed. Where that AEAD cannot give its tag, finish() answers
//             no head, and the caller seals again in two passes with the hash it answers.
//   Every sealer refuses more plaintext than the cipher takes under one key and nonce
//   (maxPlaintextLength), with a length given at once, otherwise when it is reached.
//
// Opening:
//   o = createOpener(recipient, opts); out = o.update(piece)… ; result = o.finish()
//   Pieces that `update` answers are NOT authenticated: nothing may treat them as the sender's
//   until `finish()` has returned. `finish()` checks the tag, the signature and `verifySender`,
//   and throws the same QvraError that `open` would for the same bytes. A caller that gives up,
//   or whose `finish()` failed, must discard everything it was handed.
import { concatBytes, constantTimeEqual, zeroise } from "./bytes.ts";
import type { OpenOptions, OpenResult } from "./envelope.ts";
import {
  beginSeal,
  checkHeader,
  type EnvelopeHeader,
  fail,
  InnerReader,
  MIN_AEAD_LEN,
  signedPrefix,
  signedPrefixLength,
  startOpen,
  startSeal,
  TAG_LEN,
} from "./envelope-parts.ts";
import { MSG } from "./errors.ts";
import { protocolHasher } from "./hash.ts";
import {
  type AeadName,
  type AeadOpenStream,
  aeadMaxBytes,
  TOO_LARGE_FOR_ONE_ENVELOPE,
} from "./primitives/api.ts";
import { profileForRecipientKey } from "./profiles.ts";
import type { IdentityKeys, RecipientKeys } from "./types.ts";

export interface PlaintextHasher {
  update(piece: Uint8Array): void;
  /** The protocol hash of everything fed; the hasher is spent afterwards. */
  digest(): Uint8Array;
}

export interface SealerOptions {
  signer?: IdentityKeys;
  /** Signed seals: the protocol hash of the whole plaintext (createPlaintextHasher). */
  plaintextHash?: Uint8Array;
  /** The plaintext's length when known; `finish()` fails when another length was fed. */
  length?: number;
  /** Signed seals: hash the second pass again and compare (default true). */
  recheck?: boolean;
}

export interface Sealer {
  /** The envelope's first bytes: header, nonce and the encrypted flag and signer block. */
  readonly head: Uint8Array;
  /**
   * Encrypts the next plaintext piece; the ciphertext has the piece's length. With `out`
   * (of the same length, which may be the piece itself) it is written there.
   */
  update(piece: Uint8Array, out?: Uint8Array): Uint8Array;
  /** The 16-byte tag, the envelope's last bytes. Fails when the input differed (see above). */
  finish(): Uint8Array;
  /** Envelope length for a plaintext of `n` bytes: head + n + 16. */
  envelopeLength(n: number): number;
  /** Wipes the key; the sealer is spent. */
  abort(): void;
}

export interface Opener {
  /** Decrypts what it can of the next envelope piece. NOT authenticated until finish(). */
  update(piece: Uint8Array): Uint8Array;
  /** Checks tag, signature and sender; answers the sender (null when unsigned) or throws. */
  finish(): Pick<OpenResult, "sender">;
  /** Wipes the key and what is held; the opener is spent. */
  abort(): void;
}

const HASH_LEN = 48;

/**
 * An AEAD stream whose first `headLength` plaintext bytes are given last, at `finish`; its bytes
 * are those of the ordinary stream over head ‖ the rest. `finish` answers null when it cannot
 * make the tag this way (then nothing it gave may be used).
 */
export interface HeadLastAead {
  update(piece: Uint8Array, out?: Uint8Array): Uint8Array;
  finish(head: Uint8Array): { head: Uint8Array; tag: Uint8Array } | null;
  destroy(): void;
}

/** Head-last streams for the AEADs that have one. */
export interface HeadLastAeadMaker {
  has(name: AeadName): boolean;
  make(name: AeadName, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, headLength: number): HeadLastAead;
}

export interface OnePassSealer {
  /** How many envelope bytes stand before the plaintext's ciphertext: header, nonce, signer block. */
  readonly headLength: number;
  /** Hashes and encrypts the next plaintext piece, as Sealer.update does. */
  update(piece: Uint8Array, out?: Uint8Array): Uint8Array;
  /**
   * The head (headLength bytes) and the tag; or, where the AEAD could not make the tag, no head
   * and nothing of what update gave may be used. Either way the plaintext's hash, so that a
   * second pass need not hash again. Fails as Sealer.finish does on a length other than given.
   */
  finish(): { head: Uint8Array | null; tag: Uint8Array | null; plaintextHash: Uint8Array };
  envelopeLength(n: number): number;
  abort(): void;
}

/**
 * The most plaintext one envelope to this recipient can hold: what its AEAD takes under one key
 * and nonce, less the inner block's flag and signer block.
 */
export function maxPlaintextLength(recipientPublicKey: Uint8Array, signer?: IdentityKeys): number {
  const profile = profileForRecipientKey(recipientPublicKey);
  return aeadMaxBytes(profile.aead) - (signer ? signedPrefixLength(signer) : 1);
}

function checkLength(length: number | undefined, recipientPublicKey: Uint8Array, signer?: IdentityKeys) {
  if (length === undefined) return;
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new RangeError("The plaintext length must be a whole number of bytes.");
  }
  if (length > maxPlaintextLength(recipientPublicKey, signer))
    throw new RangeError(TOO_LARGE_FOR_ONE_ENVELOPE);
}

export function createPlaintextHasher(): PlaintextHasher {
  const h = protocolHasher();
  return {
    update(piece) {
      h.update(piece);
    },
    digest: () => h.digest(),
  };
}

export function createSealer(recipientPublicKey: Uint8Array, opts: SealerOptions = {}): Sealer {
  const signer = opts?.signer;
  const expected = opts?.plaintextHash;
  if (opts?.length !== undefined && (!Number.isSafeInteger(opts.length) || opts.length < 0)) {
    throw new RangeError("The plaintext length must be a whole number of bytes.");
  }
  // The recipient is checked first, as seal does, before any other argument.
  profileForRecipientKey(recipientPublicKey);
  checkLength(opts?.length, recipientPublicKey, signer);
  if (signer && (!(expected instanceof Uint8Array) || expected.length !== HASH_LEN)) {
    throw new TypeError("A signed seal needs the plaintext's hash first (createPlaintextHasher).");
  }
  const { headerAndNonce, prefix, aead } = startSeal(
    recipientPublicKey,
    signer,
    signer ? expected : undefined,
  );
  const head = concatBytes(headerAndNonce, aead.update(prefix));
  const recheck = signer && opts.recheck !== false ? protocolHasher() : null;
  let fed = 0;
  let spent = false;
  const spend = () => {
    spent = true;
    aead.destroy();
  };
  return {
    head,
    update(piece, out) {
      if (spent) throw new Error("This sealer is finished.");
      // Hashed before encryption, which may overwrite the piece in place.
      recheck?.update(piece);
      fed += piece.length;
      return aead.update(piece, out);
    },
    finish() {
      if (spent) throw new Error("This sealer is finished.");
      try {
        if (opts.length !== undefined && fed !== opts.length) {
          throw new Error("The input changed while it was being sealed: its length differs.");
        }
        if (recheck && !constantTimeEqual(recheck.digest(), expected!)) {
          throw new Error("The input changed while it was being sealed: it no longer matches its signature.");
        }
        return aead.finish();
      } finally {
        spend();
      }
    },
    envelopeLength: (n) => head.length + n + TAG_LEN,
    abort: spend,
  };
}

/**
 * A signed seal in one pass over the plaintext (see the top of this file); null, having drawn
 * nothing, when `aead` has no head-last stream for the recipient's AEAD. The KEM runs and the
 * nonce is drawn at once, in the order seal draws them; the signature is made at finish().
 */
export function createOnePassSealer(
  recipientPublicKey: Uint8Array,
  opts: { signer: IdentityKeys; length?: number; aead: HeadLastAeadMaker },
): OnePassSealer | null {
  const { signer, length } = opts;
  // Answered before any randomness is drawn, so that a caller sealing in two passes instead
  // draws what seal draws.
  if (!opts.aead.has(profileForRecipientKey(recipientPublicKey).aead)) return null;
  checkLength(length, recipientPublicKey, signer);
  const prefixLength = signedPrefixLength(signer);
  const begun = beginSeal(recipientPublicKey);
  let aead: HeadLastAead;
  try {
    aead = opts.aead.make(begun.profile.aead, begun.key, begun.aeadNonce, begun.headerAndNonce, prefixLength);
  } finally {
    zeroise(begun.key);
  }
  const hasher = protocolHasher();
  const headLength = begun.headerAndNonce.length + prefixLength;
  let fed = 0;
  let spent = false;
  const spend = () => {
    spent = true;
    aead.destroy();
  };
  return {
    headLength,
    update(piece, out) {
      if (spent) throw new Error("This sealer is finished.");
      // Hashed before encryption, which may overwrite the piece in place.
      hasher.update(piece);
      fed += piece.length;
      return aead.update(piece, out);
    },
    finish() {
      if (spent) throw new Error("This sealer is finished.");
      try {
        if (length !== undefined && fed !== length) {
          throw new Error("The input changed while it was being sealed: its length differs.");
        }
        const plaintextHash = hasher.digest();
        const prefix = signedPrefix(signer, recipientPublicKey, begun.kemCt, plaintextHash);
        try {
          if (prefix.length !== prefixLength)
            throw new Error("The signer block is not of its expected length.");
          const end = aead.finish(prefix);
          if (!end) return { head: null, tag: null, plaintextHash };
          return { head: concatBytes(begun.headerAndNonce, end.head), tag: end.tag, plaintextHash };
        } finally {
          zeroise(prefix);
        }
      } finally {
        spend();
      }
    },
    envelopeLength: (n) => headLength + n + TAG_LEN,
    abort: spend,
  };
}

/**
 * Opens in pieces. Bytes are buffered only until the header is complete, and the last 16 bytes
 * of what has arrived are always held back as the tag candidate; every other byte is decrypted
 * as it comes. Failures are raised in open's order: the header checks when the first 6 bytes
 * arrive, "Envelope too short" before the KEM runs, the tag before anything the block says.
 */
export function createOpener(recipient: RecipientKeys, opts: OpenOptions = {}): Opener {
  const reader = new InnerReader(opts?.requireSigner === true);
  let header: EnvelopeHeader | null = null;
  // Owned here: the envelope's first bytes until the AEAD starts, and the held-back tail.
  let head: Uint8Array = new Uint8Array(0);
  let kemCt: Uint8Array | null = null;
  let aead: AeadOpenStream | null = null;
  let tail: Uint8Array = new Uint8Array(0);
  let total = 0;
  let hasher: ReturnType<typeof protocolHasher> | null = null;
  let spent = false;

  const spend = () => {
    spent = true;
    aead?.destroy();
    zeroise(tail);
  };

  /** Takes freshly decrypted bytes (owned here): the signer block first, then plaintext. */
  const take = (pt: Uint8Array): Uint8Array => {
    let taken = 0;
    if (!reader.inPlaintext && !reader.refused) taken = reader.feed(pt);
    if (reader.refused || !reader.inPlaintext) {
      zeroise(pt);
      return new Uint8Array(0);
    }
    if (reader.signed) hasher ??= protocolHasher();
    let out = pt;
    if (taken > 0) {
      // Once, where the signer block ends: the plaintext gets a buffer of its own.
      out = pt.slice(taken);
      zeroise(pt);
    }
    hasher?.update(out);
    return out;
  };

  /** Holds back the last 16 bytes of everything arrived and decrypts the rest into one buffer. */
  const feedCiphertext = (piece: Uint8Array): Uint8Array => {
    const joined = piece.length >= TAG_LEN ? null : concatBytes(tail, piece);
    const before = joined ?? tail;
    const after = joined ? new Uint8Array(0) : piece.subarray(0, piece.length - TAG_LEN);
    const keep = joined ? Math.max(0, joined.length - TAG_LEN) : before.length;
    const pt = new Uint8Array(keep + after.length);
    if (keep > 0) aead!.update(before.subarray(0, keep), pt.subarray(0, keep));
    if (after.length > 0) aead!.update(after, pt.subarray(keep));
    const nextTail = joined ? joined.slice(keep) : piece.slice(piece.length - TAG_LEN);
    zeroise(tail);
    tail = nextTail;
    return pt.length === 0 ? pt : take(pt);
  };

  /** Starts the AEAD once the header and at least 17 more bytes are here (or at the end). */
  const tryStart = (atEnd: boolean): Uint8Array => {
    if (!header) {
      if (head.length < 6) return new Uint8Array(0);
      header = checkHeader(head, recipient);
    }
    if (head.length < header.aeadStart + MIN_AEAD_LEN) {
      if (atEnd) fail("BAD_ENVELOPE", MSG.envelopeTooShort);
      return new Uint8Array(0);
    }
    aead = startOpen(header, head.subarray(0, header.aeadStart), recipient);
    kemCt = head.slice(6, 6 + header.profile.kem.lengths.cipherText);
    const rest = head.subarray(header.aeadStart);
    const out = feedCiphertext(rest);
    head = new Uint8Array(0);
    return out;
  };

  return {
    update(piece) {
      if (spent) throw new Error("This opener is finished.");
      if (!(piece instanceof Uint8Array)) throw new TypeError("An envelope piece must be bytes.");
      try {
        total += piece.length;
        if (aead) return feedCiphertext(piece);
        head = concatBytes(head, piece);
        return tryStart(false);
      } catch (e) {
        spend();
        throw e;
      }
    },
    finish() {
      if (spent) throw new Error("This opener is finished.");
      try {
        if (!aead) {
          if (total < 6) fail("BAD_ENVELOPE", MSG.notEnvelope);
          // Any plaintext this yields was not handed out, so it is dropped with the rest.
          zeroise(tryStart(true));
        }
        if (!aead!.finish(tail)) fail("AUTH_FAILED", MSG.authFailed);
        aead = null;
        const sender = reader.conclude(
          recipient.publicKey,
          kemCt!,
          () => hasher?.digest() ?? protocolHasher().digest(),
          opts,
        );
        return { sender };
      } finally {
        spend();
      }
    },
    abort: spend,
  };
}
