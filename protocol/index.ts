// Public surface of the protocol core: profiles, keys and identities, hybrid signatures,
// sealed envelopes, byte helpers and codecs. Pure, synchronous, DOM-free.

/** Loads what the runtime's primitives load asynchronously (hash-wasm in browsers); call once at start. */
export { initPrimitives } from "#primitives";
export {
  byte,
  concatBytes,
  constantTimeEqual,
  lengthPrefixed,
  randomBytes,
  u32be,
  zeroise,
} from "./bytes.ts";
export { fromBase64url, fromHex, fromUtf8, toBase64url, toHex, utf8 } from "./codecs.ts";
export type { OpenOptions, OpenResult } from "./envelope.ts";
export { open, seal } from "./envelope.ts";
export type { Opener, PlaintextHasher, Sealer, SealerOptions } from "./envelope-stream.ts";
export { createOpener, createPlaintextHasher, createSealer } from "./envelope-stream.ts";
export type { QvraErrorCode } from "./errors.ts";
export { QvraError } from "./errors.ts";
export { fingerprint, hkdfExtract, labelledHkdf, protocolHash } from "./hash.ts";
export type { GenerateIdentityOptions } from "./identity.ts";
export { decodeIdentity, encodeIdentity, generateIdentity, generateRecipientKeys } from "./identity.ts";
export { getProfile, PROFILES, profileForRecipientKey } from "./profiles.ts";
export { hybridSign, hybridVerify, parseSignature, relyingPartyVerify } from "./signature.ts";
export type {
  AlgorithmProfile,
  ClassicalSigner,
  IdentityKeys,
  Kem,
  KeyPair,
  PublicIdentity,
  RecipientKeys,
  Signer,
} from "./types.ts";
