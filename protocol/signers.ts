// The signature schemes as the profiles use them. Every verify answers no instead of throwing,
// so a malformed key or signature from outside can never escape as an exception.
import { p384 } from "@noble/curves/nist.js";
import { ml_dsa65, ml_dsa87 } from "@noble/post-quantum/ml-dsa.js";
import { slh_dsa_sha2_128s } from "@noble/post-quantum/slh-dsa.js";
import { ed25519PublicKey, ed25519Sign, ed25519Verify } from "#primitives";
import { randomBytes } from "./bytes.ts";
import type { ClassicalSigner, KeyPair, Signer } from "./types.ts";

type PostQuantum = typeof ml_dsa65 | typeof slh_dsa_sha2_128s;

/** FIPS 204 / 205 pure mode, empty context, hedged (the library draws fresh randomness per signature). */
function postQuantum(
  name: string,
  impl: PostQuantum,
  lengths: { publicKey: number; secretKey: number; signature: number },
): Signer {
  return Object.freeze({
    name,
    lengths: Object.freeze(lengths),
    keygen(seed?: Uint8Array): KeyPair {
      const { publicKey, secretKey } = impl.keygen(seed);
      return { publicKey, secretKey };
    },
    sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
      return impl.sign(message, secretKey);
    },
    verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
      if (signature.length !== lengths.signature || publicKey.length !== lengths.publicKey) return false;
      try {
        return impl.verify(signature, message, publicKey) === true;
      } catch {
        return false;
      }
    },
  });
}

export const mlDsa65 = postQuantum("ML-DSA-65", ml_dsa65, {
  publicKey: 1952,
  secretKey: 4032,
  signature: 3309,
});
export const mlDsa87 = postQuantum("ML-DSA-87", ml_dsa87, {
  publicKey: 2592,
  secretKey: 4896,
  signature: 4627,
});

/** The default attestation set, SLH-DSA-SHA2-128s; keys are always random. */
export const slhDsaSha2_128s = postQuantum("SLH-DSA-SHA2-128s", slh_dsa_sha2_128s, {
  publicKey: 32,
  secretKey: 64,
  signature: 7856,
});

/**
 * RFC 8032 Ed25519, strict: non-canonical encodings and small-order tricks are refused (no
 * ZIP-215). OpenSSL under Node (with the checks it lacks), noble elsewhere; the same answers.
 */
export const ed25519Signer: ClassicalSigner = Object.freeze({
  name: "Ed25519",
  pkLen: 32,
  sigLen: 64,
  lengths: Object.freeze({ publicKey: 32, secretKey: 32, signature: 64 }),
  keygen(seed?: Uint8Array): KeyPair {
    const secretKey = seed ? Uint8Array.from(seed) : randomBytes(32);
    return { publicKey: ed25519PublicKey(secretKey), secretKey };
  },
  sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
    return ed25519Sign(message, secretKey);
  },
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    return ed25519Verify(signature, message, publicKey);
  },
});

/**
 * ECDSA P-384 over SHA-384 of the message. Signing: RFC 6979 nonces with added randomness, s
 * written low. Verifying: either s accepted (FIPS 186-5), 49-byte compressed keys, 96-byte r‖s.
 */
export const ecdsaP384Signer: ClassicalSigner = Object.freeze({
  name: "ECDSA P-384",
  pkLen: 49,
  sigLen: 96,
  lengths: Object.freeze({ publicKey: 49, secretKey: 48, signature: 96 }),
  // Always random: a seed is ignored on purpose.
  keygen(_seed?: Uint8Array): KeyPair {
    const secretKey = p384.utils.randomSecretKey();
    return { publicKey: p384.getPublicKey(secretKey, true), secretKey };
  },
  sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
    return p384.sign(message, secretKey, {
      prehash: true,
      lowS: true,
      extraEntropy: true,
      format: "compact",
    });
  },
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    if (signature.length !== 96 || publicKey.length !== 49) return false;
    try {
      return (
        p384.verify(signature, message, publicKey, { prehash: true, lowS: false, format: "compact" }) === true
      );
    } catch {
      return false;
    }
  },
});
