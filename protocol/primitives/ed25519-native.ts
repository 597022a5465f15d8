// Ed25519 through OpenSSL (node:crypto) with the answers of RFC 8032 strict verification as noble
// gives them with zip215: false. Node only.
//
// Measured against the Wycheproof and CCTV vectors, OpenSSL differs from that rule on two classes:
// - it accepts a public key of small order (and its non-canonical encodings), which the strict
//   rule refuses: a key from the low-order list or with y >= p is refused before OpenSSL is asked;
// - it checks [S]B = R + [k]A without the cofactor, so it refuses the "low-order residue"
//   signatures that the strict rule (cofactored) accepts: when OpenSSL says no, the answer is
//   asked again of noble. Honest signatures never take this path; forged ones cost more.
import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";

// Ed25519 SubjectPublicKeyInfo header: SEQUENCE { SEQUENCE { OID 1.3.101.112 }, BIT STRING (33) }.
const SPKI_PREFIX = Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
// PKCS #8 header: SEQUENCE { INTEGER 0, SEQUENCE { OID }, OCTET STRING { OCTET STRING (32) } }.
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

// Every encoding of the eight points of small order (canonical ones and the alternatives).
const LOW_ORDER = new Set([
  "0000000000000000000000000000000000000000000000000000000000000000",
  "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "0000000000000000000000000000000000000000000000000000000000000080",
  "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000080",
  "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff",
]);

/** Whether the y coordinate of a point encoding is at least p = 2^255 - 19 (non-canonical). */
function yNotReduced(pk: Uint8Array): boolean {
  if ((pk[31]! & 0x7f) !== 0x7f || pk[0]! < 0xed) return false;
  for (let i = 1; i < 31; i++) if (pk[i] !== 0xff) return false;
  return true;
}

function hex(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("hex");
}

// Key objects of recently seen public keys: the same identities verify again and again.
const KEY_CACHE_SIZE = 512;
const keyCache = new Map<string, KeyObject>();

function keyObject(pk: Uint8Array, id: string): KeyObject {
  const hit = keyCache.get(id);
  if (hit) return hit;
  const spki = new Uint8Array(SPKI_PREFIX.length + 32);
  spki.set(SPKI_PREFIX);
  spki.set(pk, SPKI_PREFIX.length);
  const key = createPublicKey({ key: Buffer.from(spki.buffer), format: "der", type: "spki" });
  if (keyCache.size >= KEY_CACHE_SIZE) keyCache.delete(keyCache.keys().next().value!);
  keyCache.set(id, key);
  return key;
}

function nobleStrict(sig: Uint8Array, msg: Uint8Array, pk: Uint8Array): boolean {
  try {
    return ed25519.verify(sig, msg, pk, { zip215: false });
  } catch {
    return false;
  }
}

/** OpenSSL's own answer, with no correction (exported for the test that pins the differences). */
export function opensslVerify(sig: Uint8Array, msg: Uint8Array, pk: Uint8Array): boolean {
  if (sig.length !== 64 || pk.length !== 32) return false;
  try {
    return verify(null, msg, keyObject(pk, hex(pk)), sig);
  } catch {
    return false;
  }
}

/** RFC 8032 strict Ed25519 verification; never throws. */
export function ed25519Verify(sig: Uint8Array, msg: Uint8Array, pk: Uint8Array): boolean {
  if (!(sig instanceof Uint8Array) || !(pk instanceof Uint8Array) || !(msg instanceof Uint8Array))
    return false;
  if (sig.length !== 64 || pk.length !== 32) return false;
  const id = hex(pk);
  if (LOW_ORDER.has(id) || yNotReduced(pk)) return false;
  let yes: boolean;
  try {
    yes = verify(null, msg, keyObject(pk, id), sig);
  } catch {
    yes = false;
  }
  return yes || nobleStrict(sig, msg, pk);
}

/** A private key object for one call; the DER copy of the secret is wiped at once. */
function privateKey(secretKey: Uint8Array): KeyObject {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== 32) {
    throw new RangeError('"secretKey" expected 32 bytes.');
  }
  const der = Buffer.alloc(PKCS8_PREFIX.length + 32);
  try {
    der.set(PKCS8_PREFIX);
    der.set(secretKey, PKCS8_PREFIX.length);
    return createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  } finally {
    der.fill(0);
  }
}

/** RFC 8032 Ed25519 (deterministic): the same bytes as noble's. */
export function ed25519Sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  const sig = sign(null, message, privateKey(secretKey));
  return new Uint8Array(sig.buffer, sig.byteOffset, sig.byteLength).slice();
}

export function ed25519PublicKey(secretKey: Uint8Array): Uint8Array {
  const spki = createPublicKey(privateKey(secretKey)).export({ format: "der", type: "spki" });
  return Uint8Array.from(spki.subarray(SPKI_PREFIX.length));
}
