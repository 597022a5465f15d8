// X25519 (RFC 7748) through OpenSSL (node:crypto), with the refusals of the portable face: a peer
// u-coordinate of low order (after masking the top bit and reducing mod p, as RFC 7748 asks) is
// refused before the ladder runs, so the secret scalar never meets it, and an all-zero result is
// refused too. Both fail with the same error as noble's. Node only.
import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from "node:crypto";
import { checkLength } from "./api.ts";

// SubjectPublicKeyInfo header: SEQUENCE { SEQUENCE { OID 1.3.101.110 }, BIT STRING (33) }.
const SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00]);
// PKCS #8 header: SEQUENCE { INTEGER 0, SEQUENCE { OID }, OCTET STRING { OCTET STRING (32) } }.
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

const P = 2n ** 255n - 19n;
// The u-coordinates whose order divides the cofactor: 0, 1, p - 1 and the two of order 8.
const LOW_ORDER = new Set([
  0n,
  1n,
  P - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

const REFUSED = "invalid private or public key received";

function lowOrder(u: Uint8Array): boolean {
  let n = 0n;
  for (let i = 31; i >= 0; i--) n = (n << 8n) | BigInt(i === 31 ? u[i]! & 0x7f : u[i]!);
  return LOW_ORDER.has(n % P);
}

function privateKey(scalar: Uint8Array): KeyObject {
  checkLength(scalar, 32, "scalar");
  // Owned here: the scalar wrapped for OpenSSL, wiped once it has the key.
  const der = Buffer.alloc(PKCS8_PREFIX.length + 32);
  der.set(PKCS8_PREFIX);
  der.set(scalar, PKCS8_PREFIX.length);
  try {
    return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  } finally {
    der.fill(0);
  }
}

/** The shared secret X25519(scalar, u); refuses low-order u and an all-zero result. */
export function x25519(scalar: Uint8Array, u: Uint8Array): Uint8Array {
  checkLength(u, 32, "u");
  const privKey = privateKey(scalar);
  if (lowOrder(u)) throw new Error(REFUSED);
  const spki = Buffer.alloc(SPKI_PREFIX.length + 32);
  spki.set(SPKI_PREFIX);
  spki.set(u, SPKI_PREFIX.length);
  let shared: Buffer;
  try {
    shared = diffieHellman({
      privateKey: privKey,
      publicKey: createPublicKey({ key: spki, format: "der", type: "spki" }),
    });
  } catch {
    throw new Error(REFUSED);
  }
  const out = new Uint8Array(32);
  out.set(shared);
  shared.fill(0);
  if (out.every((b) => b === 0)) throw new Error(REFUSED);
  return out;
}

/** The public key X25519(scalar, 9). */
export function x25519PublicKey(scalar: Uint8Array): Uint8Array {
  const spki = createPublicKey(privateKey(scalar)).export({ format: "der", type: "spki" });
  return Uint8Array.from(spki.subarray(SPKI_PREFIX.length));
}
