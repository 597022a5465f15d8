// VaultData's key pairs: to and from hex text, checked against profile 1's lengths; the
// identity fingerprint; a new VaultData. Its layout and reading are in data-shape.ts.
import {
  encodeIdentity,
  fingerprint,
  fromHex,
  getProfile,
  type IdentityKeys,
  randomBytes,
  toHex,
} from "../protocol/index.ts";
import {
  type HexPair,
  KeyMaterialError,
  type SessionKeys,
  type VaultData,
  type VaultKeysHex,
} from "./data-shape.ts";

export {
  type HexPair,
  hasKeyPairs,
  KeyMaterialError,
  parseVaultData,
  type SessionKeys,
  type VaultData,
  type VaultKeysHex,
} from "./data-shape.ts";

const PROFILE = 1;

export function keysToHex(keys: SessionKeys): VaultKeysHex {
  const { id, recipient } = keys;
  return {
    mldsa: [toHex(id.mldsa.publicKey), toHex(id.mldsa.secretKey)],
    ed: [toHex(id.ed.publicKey), toHex(id.ed.secretKey)],
    kem: [toHex(recipient.publicKey), toHex(recipient.secretKey)],
  };
}

function readPair(pair: HexPair, lengths: { publicKey: number; secretKey: number }, what: string) {
  let publicKey: Uint8Array;
  let secretKey: Uint8Array;
  try {
    publicKey = fromHex(pair[0]);
    secretKey = fromHex(pair[1]);
  } catch {
    throw new KeyMaterialError(`The ${what} key pair is not valid hexadecimal.`);
  }
  if (publicKey.length !== lengths.publicKey || secretKey.length !== lengths.secretKey) {
    throw new KeyMaterialError(`The ${what} key pair has the wrong length.`);
  }
  return { publicKey, secretKey };
}

/** Parses the three hex pairs into profile-1 keys; the lengths must be those of profile 1. */
export function keysFromHex(keys: VaultKeysHex): SessionKeys {
  const profile = getProfile(PROFILE);
  const mldsa = readPair(keys.mldsa, profile.pq.lengths, "ML-DSA");
  const ed = readPair(keys.ed, profile.classical.lengths, "Ed25519");
  const kem = readPair(keys.kem, profile.kem.lengths, "receiving");
  return {
    id: { profile: PROFILE, mldsa, ed },
    recipient: { profile: PROFILE, ...kem, fingerprint: fingerprint(kem.publicKey) },
  };
}

export function identityFingerprint(id: IdentityKeys): string {
  return fingerprint(encodeIdentity(id));
}

/** A fresh VaultData around the given keys, with a new device id. */
export function newVaultData(keys: SessionKeys, fp: string): VaultData {
  return { keys: keysToHex(keys), otp: [], deviceId: toHex(randomBytes(8)), fp, proofs: [] };
}
