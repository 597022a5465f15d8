// The protocol core's one error type. Callers branch on `code`; the message is the sentence shown
// to the user. Every failure the core raises itself is one of these rows.

export type QvraErrorCode =
  | "BAD_PROFILE"
  | "PROFILE_UNAVAILABLE"
  | "BAD_IDENTITY"
  | "BAD_RECIPIENT"
  | "NO_SLH"
  | "BAD_SIG"
  | "BAD_ENVELOPE"
  | "AUTH_FAILED"
  | "BAD_SIGNATURE"
  | "UNTRUSTED"
  | "UNSIGNED";

export class QvraError extends Error {
  readonly code: QvraErrorCode;

  constructor(code: QvraErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = "QvraError";
  }
}

/** The fixed sentences, so that every raise site uses the same text. */
export const MSG = Object.freeze({
  profileUnavailable: "QVRA1-MULTIFAMILY is not loaded: await enableMultiFamily() first",
  emptyIdentity: "Empty identity",
  identityTooShort: "Identity too short",
  identityBadSlh: "Identity attestation key malformed",
  badRecipient: "Not an QVRA recipient key",
  noSlh: "Identity has no SLH-DSA key",
  truncatedSignature: "Truncated signature",
  notEnvelope: "Not an QVRA v1 envelope",
  unknownEnvelopeProfile: "Unknown envelope profile",
  envelopeTooShort: "Envelope too short",
  truncatedSignerBlock: "Truncated signer block",
  unknownFlag: "Unknown envelope flag",
  differentKeyType: "Envelope is for a different key type",
  authFailed: "Envelope failed authentication",
  signerMalformed: "Envelope signer key malformed",
  signatureInvalid: "Envelope signature invalid",
  senderRejected: "Sender rejected",
  unsigned: "Envelope is not signed",
});

export function unknownProfileMessage(id: number): string {
  return `Unknown algorithm profile ${id}`;
}
