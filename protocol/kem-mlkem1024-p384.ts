// Profile 2 KEM: ML-KEM-1024 combined with ECDH over P-384, in the same shape as X-Wing.
//
// | Item          | Offset | Length | Content                                              |
// |---------------|--------|--------|------------------------------------------------------|
// | secret key    | 0      | 32     | seed; SHAKE256(seed, 112) = ML-KEM d‖z (64) ‖ P-384 scalar (48, big-endian) |
// | public key    | 0      | 1568   | ML-KEM-1024 encapsulation key                        |
// |               | 1568   | 97     | recipient P-384 point, uncompressed (04 ‖ x ‖ y)     |
// | ciphertext    | 0      | 1568   | ML-KEM-1024 ciphertext                               |
// |               | 1568   | 97     | ephemeral P-384 point, uncompressed                  |
// | shared secret = SHA3-256(ss_M ‖ x(e·R) ‖ ephemeral point ‖ recipient point ‖ "MLKEM1024-P384"), 32 B |
//
// A scalar outside [1, n-1] fails key generation (and encapsulation) instead of being reduced.
// A point that is not on the curve fails with the curve library's own error.
import { p384 } from "@noble/curves/nist.js";
import { sha3_256, shake256 } from "@noble/hashes/sha3.js";
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import { concatBytes, randomBytes, zeroise } from "./bytes.ts";
import { utf8 } from "./codecs.ts";
import type { Kem, KeyPair } from "./types.ts";

const MLKEM_PK = 1568;
const MLKEM_CT = 1568;
const POINT = 97;
const SCALAR = 48;
const SEED = 32;
const EXPANDED = 64 + SCALAR;
const LABEL = utf8("MLKEM1024-P384");
const ORDER = p384.Point.Fn.ORDER;

export const MLKEM1024_P384_LENGTHS = Object.freeze({
  publicKey: MLKEM_PK + POINT,
  secretKey: SEED,
  cipherText: MLKEM_CT + POINT,
  sharedSecret: 32,
});

function checkLength(b: Uint8Array, len: number, what: string): void {
  if (!(b instanceof Uint8Array) || b.length !== len) {
    throw new Error(`${what} must be ${len} bytes`);
  }
}

/** Big-endian 48 bytes as a P-384 scalar; refuses 0 and anything ≥ n. */
function scalarFrom(bytes: Uint8Array): bigint {
  let d = 0n;
  for (const b of bytes) d = (d << 8n) | BigInt(b);
  if (d < 1n || d >= ORDER) throw new Error("P-384 secret scalar out of range");
  return d;
}

interface Expanded {
  mlkem: KeyPair;
  scalar: bigint;
  point: Uint8Array;
}

/** Both key pairs from the seed. The caller owns `mlkem.secretKey` and must zeroise it. */
function expandSeed(seed: Uint8Array): Expanded {
  checkLength(seed, SEED, "ML-KEM-1024 + P-384 seed");
  // Owned here: the expanded seed holds both secrets.
  const wide = shake256(seed, { dkLen: EXPANDED });
  try {
    const mlkem = ml_kem1024.keygen(wide.subarray(0, 64));
    const scalar = scalarFrom(wide.subarray(64, EXPANDED));
    const point = p384.Point.BASE.multiply(scalar).toBytes(false);
    return { mlkem, scalar, point };
  } finally {
    zeroise(wide);
  }
}

function combine(
  ssM: Uint8Array,
  x: Uint8Array,
  ephPoint: Uint8Array,
  recipientPoint: Uint8Array,
): Uint8Array {
  // Owned here: the concatenation holds both component secrets.
  const input = concatBytes(ssM, x, ephPoint, recipientPoint, LABEL);
  try {
    return sha3_256(input);
  } finally {
    zeroise(input);
  }
}

/** x-coordinate (48 bytes) of scalar · point; the point must be uncompressed and on the curve. */
function ecdhX(scalar: bigint, pointBytes: Uint8Array): Uint8Array {
  checkLength(pointBytes, POINT, "P-384 point");
  const point = p384.Point.fromBytes(pointBytes);
  // Owned here: the whole shared point. Its y-coordinate leaves at most three candidates for x,
  // so the encoding is wiped and only a copy of x leaves.
  const shared = point.multiply(scalar).toBytes(false);
  try {
    return shared.slice(1, 1 + SCALAR);
  } finally {
    zeroise(shared);
  }
}

/** The ECDH step alone (48-byte big-endian scalar, 97-byte point), exposed for curve test vectors. */
export function p384EcdhX(scalarBytes: Uint8Array, pointBytes: Uint8Array): Uint8Array {
  checkLength(scalarBytes, SCALAR, "P-384 scalar");
  return ecdhX(scalarFrom(scalarBytes), pointBytes);
}

export const mlkem1024P384: Kem = Object.freeze({
  name: "ML-KEM-1024 + P-384",
  lengths: MLKEM1024_P384_LENGTHS,

  keygen(seed?: Uint8Array): KeyPair {
    const secretKey = seed ? Uint8Array.from(seed) : randomBytes(SEED);
    const { mlkem, point } = expandSeed(secretKey);
    zeroise(mlkem.secretKey);
    return { publicKey: concatBytes(mlkem.publicKey, point), secretKey };
  },

  encapsulate(publicKey: Uint8Array) {
    checkLength(publicKey, MLKEM1024_P384_LENGTHS.publicKey, "ML-KEM-1024 + P-384 public key");
    const ek = publicKey.subarray(0, MLKEM_PK);
    const recipientPoint = publicKey.subarray(MLKEM_PK);
    // Owned here: the ephemeral scalar bytes, the ML-KEM secret and the ECDH x-coordinate.
    const ephBytes = randomBytes(SCALAR);
    let ssM: Uint8Array | undefined;
    let x: Uint8Array | undefined;
    try {
      const eph = scalarFrom(ephBytes);
      x = ecdhX(eph, recipientPoint);
      const ephPoint = p384.Point.BASE.multiply(eph).toBytes(false);
      const enc = ml_kem1024.encapsulate(ek);
      ssM = enc.sharedSecret;
      return { ct: concatBytes(enc.cipherText, ephPoint), ss: combine(ssM, x, ephPoint, recipientPoint) };
    } finally {
      zeroise(ephBytes, ssM, x);
    }
  },

  decapsulate(ct: Uint8Array, secretKey: Uint8Array): Uint8Array {
    checkLength(ct, MLKEM1024_P384_LENGTHS.cipherText, "ML-KEM-1024 + P-384 ciphertext");
    const ephPoint = ct.subarray(MLKEM_CT);
    const { mlkem, scalar, point } = expandSeed(secretKey);
    let ssM: Uint8Array | undefined;
    let x: Uint8Array | undefined;
    try {
      x = ecdhX(scalar, ephPoint);
      ssM = ml_kem1024.decapsulate(ct.subarray(0, MLKEM_CT), mlkem.secretKey);
      return combine(ssM, x, ephPoint, point);
    } finally {
      // Owned here: the re-derived ML-KEM secret key and both component secrets.
      zeroise(mlkem.secretKey, ssM, x);
    }
  },
});
