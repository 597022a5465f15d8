// Public surface of the protocol core: profiles, keys and identities, hybrid signatures,
// sealed envelopes (whole, in pieces, as text, and their file names), byte helpers and codecs.
// Pure and DOM-free; synchronous but for the loops over a source of pieces.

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
export { ENVELOPE_FILE_ENDING, openedFileName, sealedFileName } from "./envelope-names.ts";
export type { OpenPiecesOptions, PieceSink, PieceSource, SealPiecesOptions } from "./envelope-pieces.ts";
export { hashPieces, openPieces, sealPieces } from "./envelope-pieces.ts";
export type { Opener, PlaintextHasher, Sealer, SealerOptions } from "./envelope-stream.ts";
export { createOpener, createPlaintextHasher, createSealer } from "./envelope-stream.ts";
export { ENVELOPE_TEXT_PREFIX, fromEnvelopeText, isEnvelopeText, toEnvelopeText } from "./envelope-text.ts";
export type { QvraErrorCode } from "./errors.ts";
export { QvraError } from "./errors.ts";
export { fingerprint, hkdfExtract, labelledHkdf, protocolHash } from "./hash.ts";
export type { GenerateIdentityOptions } from "./identity.ts";
export { decodeIdentity, encodeIdentity, generateIdentity, generateRecipientKeys } from "./identity.ts";
export { getProfile, PROFILES, profileForRecipientKey } from "./profiles.ts";
export { recipientFingerprint } from "./recipient-fingerprint.ts";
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
