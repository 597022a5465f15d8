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
//
// Opening:
//   o = createOpener(recipient, opts); out = o.update(piece)… ; result = o.finish()
//   Pieces that `update` answers are NOT authenticated: nothing may treat them as the sender's
//   until `finish()` has returned. `finish()` checks the tag, the signature and `verifySender`,
//   and throws the same QvraError that `open` would for the same bytes. A caller that gives up,
//   or whose `finish()` failed, must discard everything it was handed.
import type { OpenOptions, OpenResult } from "./envelope.ts";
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

export function createPlaintextHasher(): PlaintextHasher {
  throw new Error("not built yet");
}

export function createSealer(recipientPublicKey: Uint8Array, opts: SealerOptions = {}): Sealer {
  void recipientPublicKey;
  void opts;
  throw new Error("not built yet");
}

export function createOpener(recipient: RecipientKeys, opts: OpenOptions = {}): Opener {
  void recipient;
  void opts;
  throw new Error("not built yet");
}
