// Shapes shared by the protocol core: key sets, identities, and the building blocks of a profile row.
import type { AeadName } from "./primitives/api.ts";

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** A signing key set. `ed` holds the profile's classical pair (ECDSA P-384 under profile 2). */
export interface IdentityKeys {
  profile?: number;
  mldsa: KeyPair;
  ed: KeyPair;
  slh?: KeyPair;
}

/** The public half of an identity, as decoded from its encoding. */
export interface PublicIdentity {
  profile: number;
  mldsa: Uint8Array;
  ed: Uint8Array;
  slh?: Uint8Array;
}

/** A receiving key pair; `secretKey` is the 32-byte KEM seed. */
export interface RecipientKeys {
  profile?: number;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  fingerprint?: string;
}

export interface Kem {
  readonly name: string;
  readonly lengths: Readonly<{
    publicKey: number;
    secretKey: number;
    cipherText: number;
    sharedSecret: number;
  }>;
  /** From an optional 32-byte seed (random when absent); the secret key is the seed. */
  keygen(seed?: Uint8Array): KeyPair;
  /** Fresh randomness every call. */
  encapsulate(publicKey: Uint8Array): { ct: Uint8Array; ss: Uint8Array };
  decapsulate(ct: Uint8Array, secretKey: Uint8Array): Uint8Array;
}

/** A signature scheme as the profile uses it: pure mode, empty context, hedged where it applies. */
export interface Signer {
  readonly name: string;
  readonly lengths: Readonly<{ publicKey: number; secretKey: number; signature: number }>;
  keygen(seed?: Uint8Array): KeyPair;
  sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  /** Answers no on any malformed input; never throws. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
}

export interface ClassicalSigner extends Signer {
  readonly pkLen: number;
  readonly sigLen: number;
}

export interface AlgorithmProfile {
  readonly id: number;
  readonly name: string;
  readonly kem: Kem;
  readonly pq: Signer;
  readonly pqName: string;
  readonly classical: ClassicalSigner;
  /** The envelope AEAD under this profile's receiving keys. */
  readonly aead: AeadName;
  /** How many bytes of the envelope's 24-byte nonce field the AEAD takes, from the front. */
  readonly nonceLen: number;
  /** A profile's own SLH-DSA set; null everywhere, so the default attestation set serves. */
  readonly slh: Signer | null;
  readonly slhRequired: boolean;
}
