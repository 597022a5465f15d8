// What the protocol core needs from its hash, AEAD, Ed25519 and X25519 primitives. Two faces provide it,
// chosen by the "#primitives" entry of package.json's "imports":
//   node    (node.ts): OpenSSL through node:crypto, for Node, the CLI, the node and the tests;
//   default (web.ts):  noble, with hash-wasm for large hashes once initPrimitives() has run.
// Both give the same bytes for every input (primitives.test.ts runs both over the same vectors),
// and both are synchronous, as the protocol core is.

export type HashName = "sha256" | "sha384" | "sha512";
export type AeadName = "xchacha20-poly1305" | "aes-256-gcm";

export interface Hasher {
  update(data: Uint8Array): Hasher;
  /** The digest of everything fed; the hasher is spent afterwards. */
  digest(): Uint8Array;
}

/**
 * One AEAD message fed in pieces. `update` turns each piece into the same number of bytes
 * (ciphertext when sealing, plaintext when opening), written into `out` when given: `out` has
 * the piece's length and may be the piece itself (in place).
 */
export interface AeadStream {
  update(piece: Uint8Array, out?: Uint8Array): Uint8Array;
  /** Wipes the key state; the stream is spent. Safe to call more than once. */
  destroy(): void;
}

export interface AeadSealStream extends AeadStream {
  /** The 16-byte tag; wipes the key state. */
  finish(): Uint8Array;
}

export interface AeadOpenStream extends AeadStream {
  /** Whether the tag holds for everything fed (constant time); wipes the key state. */
  finish(tag: Uint8Array): boolean;
}

export const AEAD_TAG_LEN = 16;

export interface PrimitiveFace {
  readonly face: "node" | "web";
  /** Prepares what the face loads asynchronously (hash-wasm in the web face); idempotent. */
  initPrimitives(): Promise<void>;
  digest(name: HashName, data: Uint8Array): Uint8Array;
  createHasher(name: HashName): Hasher;
  hmac(name: HashName, key: Uint8Array, data: Uint8Array): Uint8Array;
  /** RFC 5869 HKDF-Extract; an empty salt is used as given. */
  hkdfExtract(name: HashName, salt: Uint8Array, ikm: Uint8Array): Uint8Array;
  /** RFC 5869 HKDF-Expand; at most 255 hash lengths. */
  hkdfExpand(name: HashName, prk: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** XChaCha20-Poly1305 takes a 24-byte nonce, AES-256-GCM a 12-byte one; keys are 32 bytes. */
  createAeadSealer(name: AeadName, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array): AeadSealStream;
  createAeadOpener(name: AeadName, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array): AeadOpenStream;
  /** Ciphertext followed by the tag. */
  aeadSeal(
    name: AeadName,
    key: Uint8Array,
    nonce: Uint8Array,
    ad: Uint8Array,
    plaintext: Uint8Array,
  ): Uint8Array;
  /** The plaintext, or null when the tag does not hold (nothing of it is handed out then). */
  aeadOpen(
    name: AeadName,
    key: Uint8Array,
    nonce: Uint8Array,
    ad: Uint8Array,
    sealed: Uint8Array,
  ): Uint8Array | null;
  ed25519PublicKey(secretKey: Uint8Array): Uint8Array;
  ed25519Sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  /** RFC 8032 strict: non-canonical encodings and small-order keys are refused. Never throws. */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  /**
   * RFC 7748 X25519(scalar, u). A u-coordinate of low order is refused before the ladder, and an
   * all-zero result too: both throw "invalid private or public key received".
   */
  x25519(scalar: Uint8Array, u: Uint8Array): Uint8Array;
  /** X25519(scalar, 9): the public key of a 32-byte secret. */
  x25519PublicKey(scalar: Uint8Array): Uint8Array;
}

export function checkLength(b: Uint8Array, len: number, what: string): void {
  if (!(b instanceof Uint8Array)) throw new TypeError(`"${what}" must be a byte string.`);
  if (b.length !== len) throw new RangeError(`"${what}" expected ${len} bytes, got ${b.length}.`);
}

export function checkOut(piece: Uint8Array, out: Uint8Array | undefined): void {
  if (out !== undefined && (!(out instanceof Uint8Array) || out.length !== piece.length)) {
    throw new RangeError(`"out" expected ${piece.length} bytes.`);
  }
}

export const HASH_LENGTHS: Readonly<Record<HashName, number>> = Object.freeze({
  sha256: 32,
  sha384: 48,
  sha512: 64,
});
