// The portable face of the primitives (browsers, and any runtime without the "node" condition):
// noble for everything, and hash-wasm for hashes of large inputs once initPrimitives() has
// loaded it. Until then, and for small inputs, hashes run in noble: the same bytes, only slower,
// so code that never initialises (the page itself, which keeps WebAssembly out) still works.
// The crypto worker and the test set-up call initPrimitives() once at start.
import { gcm } from "@noble/ciphers/aes.js";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { ed25519, x25519 as nobleX25519 } from "@noble/curves/ed25519.js";
import { expand, extract } from "@noble/hashes/hkdf.js";
import { hmac as nobleHmac } from "@noble/hashes/hmac.js";
import { sha256, sha384, sha512 } from "@noble/hashes/sha2.js";
import type { IHasher } from "hash-wasm";
import {
  AEAD_TAG_LEN,
  type AeadName,
  type AeadOpenStream,
  type AeadSealStream,
  checkAead,
  checkAeadLength,
  checkHkdfExpand,
  type Hasher,
  type HashName,
  type PrimitiveFace,
} from "./api.ts";
import { asOpener, asSealer, gcmStream, xchachaStream } from "./noble-streams.ts";

export const face = "web" as const;

const NOBLE = { sha256, sha384, sha512 } as const;

// Below this size noble is as fast as crossing into WebAssembly.
const WASM_FROM = 1024;

/**
 * One hash-wasm instance per hash that meets large inputs (SHA-384: envelopes; SHA-256: file
 * digests); streaming hashers share it by saving and loading state. SHA-512 stays in noble.
 */
let wasm: Partial<Record<HashName, IHasher>> | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads hash-wasm once. It rejects when WebAssembly is refused (a page policy without
 * 'wasm-unsafe-eval'); hashing then stays in noble, and a later call tries again.
 */
export function initPrimitives(): Promise<void> {
  loading ??= import("hash-wasm")
    .then(async (hw) => {
      const [a, b] = await Promise.all([hw.createSHA256(), hw.createSHA384()]);
      wasm = { sha256: a, sha384: b };
    })
    .catch((cause) => {
      loading = null;
      throw new Error("Fast hashing could not start here; hashes run in portable code.", { cause });
    });
  return loading;
}

/** Whether hash-wasm is loaded (tests use it to run both paths). */
export function wasmReady(): boolean {
  return wasm !== null;
}

export function digest(name: HashName, data: Uint8Array): Uint8Array {
  const noble = NOBLE[name];
  if (!noble) throw new RangeError(`Unknown hash ${String(name)}.`);
  const w = wasm?.[name];
  if (w && data.length >= WASM_FROM) return w.init().update(data).digest("binary");
  return noble(data);
}

export function createHasher(name: HashName): Hasher {
  const noble = NOBLE[name];
  if (!noble) throw new RangeError(`Unknown hash ${String(name)}.`);
  const w = wasm?.[name];
  if (!w) {
    const h = noble.create();
    const hasher: Hasher = {
      update(data) {
        h.update(data);
        return hasher;
      },
      digest: () => h.digest(),
    };
    return hasher;
  }
  // The saved state may hold input bytes: it is wiped whenever it is replaced.
  let state: Uint8Array | null = w.init().save();
  const hasher: Hasher = {
    update(data) {
      if (!state) throw new Error("This hasher is spent.");
      const next = w.load(state).update(data).save();
      state.fill(0);
      state = next;
      return hasher;
    },
    digest() {
      if (!state) throw new Error("This hasher is spent.");
      const out = w.load(state).digest("binary");
      state.fill(0);
      state = null;
      return out;
    },
  };
  return hasher;
}

export function hmac(name: HashName, key: Uint8Array, data: Uint8Array): Uint8Array {
  return nobleHmac(NOBLE[name], key, data);
}

export function hkdfExtract(name: HashName, salt: Uint8Array, ikm: Uint8Array): Uint8Array {
  return extract(NOBLE[name], ikm, salt);
}

export function hkdfExpand(name: HashName, prk: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  checkHkdfExpand(name, prk, length);
  return expand(NOBLE[name], prk, info, length);
}

function rawStream(name: AeadName, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, opening: boolean) {
  checkAead(name, key, nonce);
  return name === "aes-256-gcm" ? gcmStream(key, nonce, ad, opening) : xchachaStream(key, nonce, ad, opening);
}

export function createAeadSealer(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
): AeadSealStream {
  return asSealer(rawStream(name, key, nonce, ad, false));
}

export function createAeadOpener(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
): AeadOpenStream {
  return asOpener(rawStream(name, key, nonce, ad, true));
}

/** noble's one-shot ciphers; a fresh instance each time (they are single-use). */
function oneShot(name: AeadName, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array) {
  checkAead(name, key, nonce);
  return name === "aes-256-gcm" ? gcm(key, nonce, ad) : xchacha20poly1305(key, nonce, ad);
}

export function aeadSeal(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  plaintext: Uint8Array,
): Uint8Array {
  const cipher = oneShot(name, key, nonce, ad);
  checkAeadLength(name, plaintext.length);
  return cipher.encrypt(plaintext);
}

export function aeadOpen(
  name: AeadName,
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  sealed: Uint8Array,
): Uint8Array | null {
  const cipher = oneShot(name, key, nonce, ad);
  if (sealed.length < AEAD_TAG_LEN) return null;
  checkAeadLength(name, sealed.length - AEAD_TAG_LEN);
  try {
    return cipher.decrypt(sealed);
  } catch {
    return null;
  }
}

export function ed25519PublicKey(secretKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secretKey);
}

export function ed25519Sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return ed25519.sign(message, secretKey);
}

export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (!(signature instanceof Uint8Array) || !(publicKey instanceof Uint8Array)) return false;
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false }) === true;
  } catch {
    return false;
  }
}

export function x25519(scalar: Uint8Array, u: Uint8Array): Uint8Array {
  return nobleX25519.getSharedSecret(scalar, u);
}

/** The base point's u-coordinate, 9. */
const X25519_BASE = Uint8Array.of(9, ...new Uint8Array(31));

/**
 * Through the Montgomery ladder, as the shared secret is: it draws no random blinding bytes (the
 * fixed-base tables would), so both faces take the same bytes from the random source.
 */
export function x25519PublicKey(scalar: Uint8Array): Uint8Array {
  return nobleX25519.getSharedSecret(scalar, X25519_BASE);
}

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
