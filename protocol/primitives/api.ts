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
  /** RFC 5869 HKDF-Expand: `prk` of at least one hash length, at most 255 hash lengths out. */
  hkdfExpand(name: HashName, prk: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** Key and nonce lengths as the AEADS table gives them (checkAead). */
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

/** A byte string of exactly `len` bytes, or a failure that names the argument. */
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

/** One envelope AEAD's sizes in bytes; every AEAD here has a 16-byte tag (AEAD_TAG_LEN). */
export interface AeadParams {
  readonly key: number;
  readonly nonce: number;
}

/**
 * The envelope AEADs, as both faces accept them:
 *
 * | name               | key | nonce |
 * |--------------------|-----|-------|
 * | xchacha20-poly1305 | 32  | 24    |
 * | aes-256-gcm        | 32  | 12    |
 */
export const AEADS: Readonly<Record<AeadName, AeadParams>> = Object.freeze({
  "xchacha20-poly1305": Object.freeze({ key: 32, nonce: 24 }),
  "aes-256-gcm": Object.freeze({ key: 32, nonce: 12 }),
});

/**
 * The longest message each AEAD takes under one key and nonce, in bytes. XChaCha20 counts 64-byte
 * blocks in 32 bits and block 0 makes the Poly1305 key (RFC 8439 §2.8: (2^32 − 1)·64); GCM counts
 * 16-byte blocks in 32 bits, of which two are taken (SP 800-38D §5.2.1.1: 2^36 − 32). Past the
 * limit OpenSSL carries the ChaCha20 counter into the nonce while noble throws, so a longer
 * envelope would open in one face only: both faces refuse it, sealing and opening alike.
 */
const MAX_MESSAGE: Readonly<Record<AeadName, number>> = Object.freeze({
  "xchacha20-poly1305": (2 ** 32 - 1) * 64,
  "aes-256-gcm": 2 ** 36 - 32,
});

/** What both faces, the envelope sealer and the command say of a message over the limit. */
export const TOO_LARGE_FOR_ONE_ENVELOPE =
  "This is more than one envelope can hold: seal it in smaller parts.";

const lowered: Partial<Record<AeadName, number>> = {};

export function aeadMaxBytes(name: AeadName): number {
  return lowered[name] ?? MAX_MESSAGE[name];
}

/** Throws the sentence above when `fed` bytes of one message would pass the AEAD's limit. */
export function checkAeadLength(name: AeadName, fed: number): void {
  if (fed > aeadMaxBytes(name)) throw new RangeError(TOO_LARGE_FOR_ONE_ENVELOPE);
}

/**
 * Tests only: a smaller limit, so that a refusal can be reached without hundreds of gigabytes.
 * Answers the function that restores the real one.
 */
export function lowerAeadLimitForTests(name: AeadName, bytes: number): () => void {
  if (!(bytes >= 0 && bytes < MAX_MESSAGE[name])) throw new RangeError("A test limit must be lower.");
  lowered[name] = bytes;
  return () => {
    delete lowered[name];
  };
}

/**
 * The checks every AEAD entry point of both faces runs first, before any key state exists: a
 * known name, then the key and nonce lengths of its row.
 */
export function checkAead(name: AeadName, key: Uint8Array, nonce: Uint8Array): AeadParams {
  if (!Object.hasOwn(AEADS, name)) throw new RangeError(`Unknown AEAD ${String(name)}.`);
  const row = AEADS[name];
  checkLength(key, row.key, "key");
  checkLength(nonce, row.nonce, "nonce");
  return row;
}

/** A known hash's output length. */
export function hashLength(name: HashName): number {
  if (!Object.hasOwn(HASH_LENGTHS, name)) throw new RangeError(`Unknown hash ${String(name)}.`);
  return HASH_LENGTHS[name];
}

/**
 * RFC 5869 §2.3's bounds, checked by both faces before expanding: an output of 0 to 255 hash
 * lengths, and a pseudorandom key of at least one hash length (a shorter one is no extract
 * output, so it is refused rather than stretched). Answers the hash length.
 */
export function checkHkdfExpand(name: HashName, prk: Uint8Array, length: number): number {
  const hashLen = hashLength(name);
  if (!Number.isSafeInteger(length) || length < 0 || length > 255 * hashLen) {
    throw new RangeError(`HKDF output length must be 0 to ${255 * hashLen} bytes.`);
  }
  if (!(prk instanceof Uint8Array)) throw new TypeError(`"prk" must be a byte string.`);
  if (prk.length < hashLen) {
    throw new RangeError(`"prk" expected at least ${hashLen} bytes, got ${prk.length}.`);
  }
  return hashLen;
}
