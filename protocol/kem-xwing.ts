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
//
// X25519 comes from the primitives face (OpenSSL under Node), ML-KEM-768 and SHA-3 from noble.

import { sha3_256, shake256 } from "@noble/hashes/sha3.js";
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { x25519, x25519PublicKey } from "#primitives";
import { concatBytes, randomBytes, zeroise } from "./bytes.ts";
import type { Kem, KeyPair } from "./types.ts";

export const XWING_LENGTHS = Object.freeze({
  publicKey: 1216,
  secretKey: 32,
  cipherText: 1120,
  sharedSecret: 32,
});

const MLKEM_PK = 1184;
const MLKEM_CT = 1088;
const LABEL = Uint8Array.from([0x5c, 0x2e, 0x2f, 0x2f, 0x5e, 0x5c]); // \.//^\

function checkLength(b: Uint8Array, len: number, what: string): void {
  if (!(b instanceof Uint8Array) || b.length !== len) throw new Error(`${what} must be ${len} bytes`);
}

interface Expanded {
  mlkem: KeyPair;
  /** The X25519 secret scalar. */
  skX: Uint8Array;
  pkX: Uint8Array;
}

/** Both key pairs from the seed. The caller owns `mlkem.secretKey` and `skX` and must zeroise them. */
function expandSeed(seed: Uint8Array): Expanded {
  checkLength(seed, XWING_LENGTHS.secretKey, "X-Wing seed");
  // Owned here: the expanded seed holds both secrets.
  const wide = shake256(seed, { dkLen: 96 });
  try {
    const mlkem = ml_kem768.keygen(wide.subarray(0, 64));
    const skX = wide.slice(64, 96);
    return { mlkem, skX, pkX: x25519PublicKey(skX) };
  } finally {
    zeroise(wide);
  }
}

/** SHA3-256(ss_M ‖ ss_X ‖ ct_X ‖ pk_X ‖ label). */
function combine(ssM: Uint8Array, ssX: Uint8Array, ctX: Uint8Array, pkX: Uint8Array): Uint8Array {
  // Owned here: the concatenation holds both component secrets.
  const input = concatBytes(ssM, ssX, ctX, pkX, LABEL);
  try {
    return sha3_256(input);
  } finally {
    zeroise(input);
  }
}

/** Derandomised encapsulation with a 64-byte eseed (ML-KEM m, then the X25519 scalar); for vectors. */
export function xwingEncapsulateDerand(
  publicKey: Uint8Array,
  eseed: Uint8Array,
): { ct: Uint8Array; ss: Uint8Array } {
  checkLength(publicKey, XWING_LENGTHS.publicKey, "X-Wing public key");
  checkLength(eseed, 64, "X-Wing encapsulation seed");
  const pkX = publicKey.subarray(MLKEM_PK);
  // Owned here: the ephemeral scalar and both component secrets.
  const ekX = eseed.slice(32);
  let ssM: Uint8Array | undefined;
  let ssX: Uint8Array | undefined;
  try {
    const enc = ml_kem768.encapsulate(publicKey.subarray(0, MLKEM_PK), eseed.subarray(0, 32));
    ssM = enc.sharedSecret;
    ssX = x25519(ekX, pkX);
    const ctX = x25519PublicKey(ekX);
    return { ct: concatBytes(enc.cipherText, ctX), ss: combine(ssM, ssX, ctX, pkX) };
  } finally {
    zeroise(ekX, ssM, ssX);
  }
}

export const xwing: Kem = Object.freeze({
  name: "X-Wing (ML-KEM-768 + X25519)",
  lengths: XWING_LENGTHS,
  keygen(seed?: Uint8Array): KeyPair {
    const secretKey = seed ? Uint8Array.from(seed) : randomBytes(XWING_LENGTHS.secretKey);
    const { mlkem, skX, pkX } = expandSeed(secretKey);
    zeroise(mlkem.secretKey, skX);
    return { publicKey: concatBytes(mlkem.publicKey, pkX), secretKey };
  },
  encapsulate(publicKey: Uint8Array) {
    // Owned here: the encapsulation randomness.
    const eseed = randomBytes(64);
    try {
      return xwingEncapsulateDerand(publicKey, eseed);
    } finally {
      zeroise(eseed);
    }
  },
  decapsulate(ct: Uint8Array, secretKey: Uint8Array): Uint8Array {
    checkLength(ct, XWING_LENGTHS.cipherText, "X-Wing ciphertext");
    const ctX = ct.subarray(MLKEM_CT);
    const { mlkem, skX, pkX } = expandSeed(secretKey);
    let ssM: Uint8Array | undefined;
    let ssX: Uint8Array | undefined;
    try {
      ssM = ml_kem768.decapsulate(ct.subarray(0, MLKEM_CT), mlkem.secretKey);
      ssX = x25519(skX, ctX);
      return combine(ssM, ssX, ctX, pkX);
    } finally {
      // Owned here: the re-derived secret keys and both component secrets.
      zeroise(mlkem.secretKey, skX, ssM, ssX);
    }
  },
});
