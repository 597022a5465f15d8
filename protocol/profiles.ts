// The algorithm profile table: one frozen row per profile, read as the table it comes from.
//
// | id | name             | kem                          | pq        | classical   |
// |----|------------------|------------------------------|-----------|-------------|
// | 1  | "QVRA1-STANDARD" | X-Wing (ML-KEM-768 + X25519) | ML-DSA-65 | Ed25519     |
// | 2  | "QVRA1-CNSA2"    | ML-KEM-1024 + P-384          | ML-DSA-87 | ECDSA P-384 |
//
// | id | aead (envelope AEAD) | nonceLen (bytes of the 24-byte nonce field, from the front) |
// |----|----------------------|-------------------------------------------------------------|
// | 1  | XChaCha20-Poly1305   | 24                                                          |
// | 2  | AES-256-GCM          | 12                                                          |
//
// Sizes (bytes):           profile 1   profile 2
//   ML-DSA pk / sk / sig   1952/4032/3309   2592/4896/4627
//   classical pk/sk/sig    32/32/64         49/48/96
//   KEM pk / sk / ct       1216/32/1120     1665/32/1665
// Number 3 is reserved for a multi-family profile that is not part of this build.
import { MSG, QvraError, unknownProfileMessage } from "./errors.ts";
import { mlkem1024P384 } from "./kem-mlkem1024-p384.ts";
import { xwing } from "./kem-xwing.ts";
import { ecdsaP384Signer, ed25519Signer, mlDsa65, mlDsa87, slhDsaSha2_128s } from "./signers.ts";
import type { AlgorithmProfile, Signer } from "./types.ts";

export const DEFAULT_PROFILE = 1;
const RESERVED_MULTIFAMILY = 3;

export const PROFILES: readonly AlgorithmProfile[] = Object.freeze([
  Object.freeze({
    id: 1,
    name: "QVRA1-STANDARD",
    kem: xwing,
    pq: mlDsa65,
    pqName: "ML-DSA-65",
    classical: ed25519Signer,
    aead: "xchacha20-poly1305",
    nonceLen: 24,
    slh: null,
    slhRequired: false,
  }),
  Object.freeze({
    id: 2,
    name: "QVRA1-CNSA2",
    kem: mlkem1024P384,
    pq: mlDsa87,
    pqName: "ML-DSA-87",
    classical: ecdsaP384Signer,
    aead: "aes-256-gcm",
    nonceLen: 12,
    slh: null,
    slhRequired: false,
  }),
]);

export function getProfile(id: number): AlgorithmProfile {
  for (const p of PROFILES) if (p.id === id) return p;
  if (id === RESERVED_MULTIFAMILY) throw new QvraError("PROFILE_UNAVAILABLE", MSG.profileUnavailable);
  throw new QvraError("BAD_PROFILE", unknownProfileMessage(id));
}

/** The first profile (in id order) whose KEM public key has this length; the content is not examined. */
export function profileForRecipientKey(publicKey: Uint8Array): AlgorithmProfile {
  const len = publicKey instanceof Uint8Array ? publicKey.length : -1;
  for (const p of PROFILES) if (p.kem.lengths.publicKey === len) return p;
  throw new QvraError("BAD_RECIPIENT", MSG.badRecipient);
}

/** The SLH-DSA set for attestation keys: the profile's own, else SLH-DSA-SHA2-128s. */
export function slhFor(profile: AlgorithmProfile): Signer {
  return profile.slh ?? slhDsaSha2_128s;
}
