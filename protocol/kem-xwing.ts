// Profile 1 KEM: X-Wing (ML-KEM-768 + X25519), as published by the IETF CFRG.
//
// | Item        | Offset | Length | Content                                   |
// |-------------|--------|--------|-------------------------------------------|
// | secret key  | 0      | 32     | seed (SHAKE256 → 64 B ML-KEM d‖z, 32 B X25519 scalar) |
// | public key  | 0      | 1184   | ML-KEM-768 encapsulation key              |
// |             | 1184   | 32     | X25519 public key                         |
// | ciphertext  | 0      | 1088   | ML-KEM-768 ciphertext                     |
// |             | 1088   | 32     | ephemeral X25519 public key               |
// | shared secret = SHA3-256(ss_M ‖ ss_X ‖ ct_X ‖ pk_X ‖ "\.//^\"), 32 B             |
import { ml_kem768_x25519 } from "@noble/post-quantum/hybrid.js";
import type { Kem, KeyPair } from "./types.ts";

export const XWING_LENGTHS = Object.freeze({
  publicKey: 1216,
  secretKey: 32,
  cipherText: 1120,
  sharedSecret: 32,
});

/** Derandomised encapsulation with a 64-byte eseed (ML-KEM m, then the X25519 scalar); for vectors. */
export function xwingEncapsulateDerand(
  publicKey: Uint8Array,
  eseed: Uint8Array,
): { ct: Uint8Array; ss: Uint8Array } {
  const { cipherText, sharedSecret } = ml_kem768_x25519.encapsulate(publicKey, eseed);
  return { ct: cipherText, ss: sharedSecret };
}

export const xwing: Kem = Object.freeze({
  name: "X-Wing (ML-KEM-768 + X25519)",
  lengths: XWING_LENGTHS,
  keygen(seed?: Uint8Array): KeyPair {
    const { publicKey, secretKey } = ml_kem768_x25519.keygen(seed);
    return { publicKey, secretKey };
  },
  encapsulate(publicKey: Uint8Array) {
    const { cipherText, sharedSecret } = ml_kem768_x25519.encapsulate(publicKey);
    return { ct: cipherText, ss: sharedSecret };
  },
  decapsulate(ct: Uint8Array, secretKey: Uint8Array): Uint8Array {
    return ml_kem768_x25519.decapsulate(ct, secretKey);
  },
});
