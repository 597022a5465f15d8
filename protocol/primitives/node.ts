// The Node face of the primitives: OpenSSL through node:crypto for SHA-2, HMAC, HKDF (as HMAC
// steps, since extract and expand are called apart), ChaCha20-Poly1305 keyed by the HChaCha20
// subkey (hchacha.ts), AES-256-GCM, Ed25519 (ed25519-native.ts, with the strict checks) and
// X25519 (x25519-native.ts, with the same refusals as the portable face).
// Chosen by the "node" condition of "#primitives"; api.ts describes the contract.
import {
  type CipherChaCha20Poly1305,
  type CipherGCM,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  type DecipherChaCha20Poly1305,
  type DecipherGCM,
} from "node:crypto";
import {
  AEAD_TAG_LEN,
  type AeadName,
  type AeadOpenStream,
  type AeadSealStream,
  checkAead,
  checkAeadLength,
  checkHkdfExpand,
  checkOut,
  type Hasher,
  type HashName,
  type PrimitiveFace,
} from "./api.ts";
import { ed25519PublicKey, ed25519Sign, ed25519Verify } from "./ed25519-native.ts";
import { hashThreadEnabled, threadedHasher } from "./hash-thread.ts";
import { xchachaSubkey } from "./hchacha.ts";
import { x25519, x25519PublicKey } from "./x25519-native.ts";

export const face = "node" as const;

/** Nothing to load under Node. */
export async function initPrimitives(): Promise<void> {}

/** A plain copy of a Buffer's bytes; the Buffer is wiped when it held a secret. */
function plain(b: Buffer, secret = false): Uint8Array {
  const out = new Uint8Array(b.length);
  out.set(b);
  if (secret) b.fill(0);
  return out;
}

export function digest(name: HashName, data: Uint8Array): Uint8Array {
  return plain(createHash(name).update(data).digest());
}

export function createHasher(name: HashName): Hasher {
  if (hashThreadEnabled()) return threadedHasher(name);
  const h = createHash(name);
  const hasher: Hasher = {
    update(data: Uint8Array) {
      h.update(data);
      return hasher;
    },
    digest: () => plain(h.digest()),
  };
  return hasher;
}

export function hmac(name: HashName, key: Uint8Array, data: Uint8Array): Uint8Array {
  return plain(createHmac(name, key).update(data).digest(), true);
}

export function hkdfExtract(name: HashName, salt: Uint8Array, ikm: Uint8Array): Uint8Array {
  return hmac(name, salt, ikm);
}

export function hkdfExpand(name: HashName, prk: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const hashLen = checkHkdfExpand(name, prk, length);
  const out = new Uint8Array(length);
  // Owned here: each block T(i), wiped once copied out.
  let t: Buffer = Buffer.alloc(0);
  for (let i = 1, at = 0; at < length; i++) {
    const next = createHmac(name, prk).update(t).update(info).update(Uint8Array.of(i)).digest();
    t.fill(0);
    t = next;
    out.set(t.subarray(0, Math.min(hashLen, length - at)), at);
    at += hashLen;
  }
  t.fill(0);
  return out;
}

interface NodeCipher {
  update(data: Uint8Array): Buffer;
  final(): Buffer;
}

type Sealing = CipherGCM | CipherChaCha20Poly1305;
type Opening = DecipherGCM | DecipherChaCha20Poly1305;

/** The native cipher for one message; the derived XChaCha subkey is wiped once OpenSSL has it. */
function nativeCipher(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  opening: true,
): Opening;
function nativeCipher(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  opening: false,
): Sealing;
function nativeCipher(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  opening: boolean,
): Sealing | Opening {
  checkAead(name, key, nonce);
  const opts = { authTagLength: AEAD_TAG_LEN } as const;
  if (name === "aes-256-gcm") {
    const c = opening
      ? createDecipheriv("aes-256-gcm", key, nonce, opts)
      : createCipheriv("aes-256-gcm", key, nonce, opts);
    c.setAAD(ad);
    return c;
  }
  const { subkey, nonce12 } = xchachaSubkey(key, nonce);
  try {
    const c = opening
      ? createDecipheriv("chacha20-poly1305", subkey, nonce12, opts)
      : createCipheriv("chacha20-poly1305", subkey, nonce12, opts);
    // The plaintext length that the typings ask for matters only to CCM.
    (c as unknown as { setAAD(ad: Uint8Array): void }).setAAD(ad);
    return c;
  } finally {
    subkey.fill(0);
  }
}

/**
 * Feeds one piece; with `out`, the result is copied there. OpenSSL's buffer is wiped when it
 * holds plaintext (opening); ciphertext needs no wiping.
 */
function feed(c: NodeCipher, piece: Uint8Array, out: Uint8Array | undefined, secret: boolean): Uint8Array {
  checkOut(piece, out);
  const got = c.update(piece);
  if (out === undefined) return new Uint8Array(got.buffer, got.byteOffset, got.byteLength);
  out.set(got);
  if (secret) got.fill(0);
  return out;
}

export function createAeadSealer(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
): AeadSealStream {
  let c: Sealing | null = nativeCipher(name, key, nonce, ad, false);
  // Counted here: past the limit OpenSSL would carry the ChaCha20 counter into the nonce.
  let fed = 0;
  return {
    update(piece, out) {
      if (!c) throw new Error("This cipher stream is finished.");
      checkAeadLength(name, fed + piece.length);
      fed += piece.length;
      return feed(c, piece, out, false);
    },
    finish() {
      if (!c) throw new Error("This cipher stream is finished.");
      c.final();
      const tag = plain(c.getAuthTag());
      c = null;
      return tag;
    },
    destroy() {
      // Dropped: OpenSSL clears the context's key schedule when it is freed.
      c = null;
    },
  };
}

export function createAeadOpener(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
): AeadOpenStream {
  let d: Opening | null = nativeCipher(name, key, nonce, ad, true);
  const end = () => {
    const x = d;
    d = null;
    return x;
  };
  let fed = 0;
  return {
    update(piece, out) {
      if (!d) throw new Error("This cipher stream is finished.");
      checkAeadLength(name, fed + piece.length);
      fed += piece.length;
      return feed(d, piece, out, true);
    },
    finish(tag) {
      const x = end();
      if (!x) throw new Error("This cipher stream is finished.");
      if (!(tag instanceof Uint8Array) || tag.length !== AEAD_TAG_LEN) return false;
      try {
        x.setAuthTag(tag);
        x.final();
        return true;
      } catch {
        return false;
      }
    },
    destroy() {
      end();
    },
  };
}

// Pieces of this size keep OpenSSL's output in the cache while it is copied into place.
const PIECE = 64 * 1024;

export function aeadSeal(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  const s = createAeadSealer(name, key, nonce, ad);
  const out = new Uint8Array(plaintext.length + AEAD_TAG_LEN);
  for (let at = 0; at < plaintext.length; at += PIECE) {
    const end = Math.min(plaintext.length, at + PIECE);
    s.update(plaintext.subarray(at, end), out.subarray(at, end));
  }
  out.set(s.finish(), plaintext.length);
  return out;
}

export function aeadOpen(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  sealed: Uint8Array,
): Uint8Array | null {
  const o = createAeadOpener(name, key, nonce, ad);
  if (sealed.length < AEAD_TAG_LEN) return null;
  const n = sealed.length - AEAD_TAG_LEN;
  // Owned here until the tag holds: the plaintext.
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += PIECE) {
    const end = Math.min(n, at + PIECE);
    o.update(sealed.subarray(at, end), out.subarray(at, end));
  }
  if (o.finish(sealed.subarray(n))) return out;
  out.fill(0);
  return null;
}

export { ed25519PublicKey, ed25519Sign, ed25519Verify, x25519, x25519PublicKey };

// The face is checked against the contract here, where a missing or mistyped member fails tsc.
const _contract: PrimitiveFace = {
  face,
  initPrimitives,
  digest,
  createHasher,
  hmac,
  hkdfExtract,
  hkdfExpand,
  createAeadSealer,
  createAeadOpener,
  aeadSeal,
  aeadOpen,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  x25519,
  x25519PublicKey,
};
void _contract;
