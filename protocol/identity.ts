// Identities and receiving keys: generation, the identity encoding, and decoding.
//
// Identity encoding (no length fields; the profile's fixed sizes split it):
// | Offset            | Length                      | Content                                  |
// |-------------------|-----------------------------|------------------------------------------|
// | 0                 | 1                           | profile id                               |
// | 1                 | ML-DSA pk (1952 / 2592)     | ML-DSA public key                        |
// | 1 + pq            | classical pkLen (32 / 49)   | classical public key                     |
// | 1 + pq + pkLen    | 32, or nothing              | SLH-DSA public key (attestation key only) |
//
// Bytes after the classical key are an attestation key only when they are exactly its length:
// any other tail would give the identity a fingerprint that no signature covers.
import { byte, concatBytes, zeroise } from "./bytes.ts";
import { MSG, QvraError } from "./errors.ts";
import { fingerprint } from "./hash.ts";
import { DEFAULT_PROFILE, getProfile, slhFor } from "./profiles.ts";
import type { IdentityKeys, KeyPair, PublicIdentity, RecipientKeys } from "./types.ts";

const IDENTITY_SEED_LEN = 64;

export interface GenerateIdentityOptions {
  profile?: number;
  /** 64 bytes: the first 32 seed ML-DSA, the last 32 are the Ed25519 secret key (profile 1 only). */
  seed?: Uint8Array;
  attestation?: boolean;
}

export function generateIdentity(opts: GenerateIdentityOptions = {}): IdentityKeys {
  const profile = getProfile(opts.profile ?? DEFAULT_PROFILE);
  const seed = opts.seed;
  if (seed !== undefined && (!(seed instanceof Uint8Array) || seed.length !== IDENTITY_SEED_LEN)) {
    throw new Error(`The identity seed must be ${IDENTITY_SEED_LEN} bytes.`);
  }
  // Owned here: the two seed halves, copies of the caller's seed (which stays the caller's).
  // The classical keygen copies what it keeps, so both halves can be wiped.
  const pqSeed = seed?.slice(0, 32);
  const classicalSeed = seed?.slice(32, 64);
  try {
    const mldsa = profile.pq.keygen(pqSeed);
    // The classical keygen of profile 2 ignores any seed: ECDSA keys are always random.
    const ed = profile.classical.keygen(classicalSeed);
    const out: IdentityKeys = { profile: profile.id, mldsa, ed };
    if (opts.attestation || profile.slhRequired) out.slh = slhFor(profile).keygen();
    return out;
  } finally {
    zeroise(pqSeed, classicalSeed);
  }
}

export function generateRecipientKeys(seed?: Uint8Array, profile: number = DEFAULT_PROFILE): RecipientKeys {
  const p = getProfile(profile);
  const { publicKey, secretKey } = p.kem.keygen(seed);
  return { profile: p.id, publicKey, secretKey, fingerprint: fingerprint(publicKey) };
}

function publicPart(k: KeyPair | Uint8Array): Uint8Array {
  return k instanceof Uint8Array ? k : k.publicKey;
}

function checkKeyLength(key: Uint8Array, expected: number, what: string): void {
  if (!(key instanceof Uint8Array) || key.length !== expected) {
    throw new Error(`The ${what} public key must be ${expected} bytes for this profile.`);
  }
}

/** Accepts IdentityKeys or a PublicIdentity. Keys of the wrong size are refused, since no lengths are written. */
export function encodeIdentity(id: IdentityKeys | PublicIdentity): Uint8Array {
  const profile = getProfile(id.profile ?? DEFAULT_PROFILE);
  const mldsa = publicPart(id.mldsa);
  const classical = publicPart(id.ed);
  checkKeyLength(mldsa, profile.pq.lengths.publicKey, profile.pqName);
  checkKeyLength(classical, profile.classical.pkLen, profile.classical.name);
  const parts = [byte(profile.id), mldsa, classical];
  if (id.slh) {
    const slh = publicPart(id.slh);
    checkKeyLength(slh, slhFor(profile).lengths.publicKey, "SLH-DSA");
    parts.push(slh);
  }
  return concatBytes(...parts);
}

/**
 * Splits an identity encoding; the keys themselves are not validated (a bad key only fails to
 * verify). A tail that is not exactly one SLH-DSA public key is refused.
 */
export function decodeIdentity(bytes: Uint8Array): PublicIdentity {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("The identity must be a byte string.");
  if (bytes.length === 0) throw new QvraError("BAD_IDENTITY", MSG.emptyIdentity);
  const profile = getProfile(bytes[0]!);
  const pqEnd = 1 + profile.pq.lengths.publicKey;
  const classicalEnd = pqEnd + profile.classical.pkLen;
  if (bytes.length < classicalEnd) throw new QvraError("BAD_IDENTITY", MSG.identityTooShort);
  const out: PublicIdentity = {
    profile: profile.id,
    mldsa: bytes.slice(1, pqEnd),
    ed: bytes.slice(pqEnd, classicalEnd),
  };
  if (bytes.length > classicalEnd) {
    if (bytes.length - classicalEnd !== slhFor(profile).lengths.publicKey) {
      throw new QvraError("BAD_IDENTITY", MSG.identityBadSlh);
    }
    out.slh = bytes.slice(classicalEnd);
  }
  return out;
}
