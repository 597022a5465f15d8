// The one user-facing sentence of a failure, as busy buttons show it. The protocol core's own
// messages are short technical texts (other programs read them); a screen shows its full
// sentence for the error's code instead.

import { MSG, type QvraErrorCode } from "../protocol/errors.ts";

export const FALLBACK_MESSAGE = "Something went wrong.";

/** What a screen says for each of the protocol core's error codes. */
export const PROTOCOL_SENTENCES: Readonly<Record<QvraErrorCode, string>> = Object.freeze({
  BAD_PROFILE: "This was made with an algorithm profile this app does not know.",
  PROFILE_UNAVAILABLE: "This needs an algorithm profile that is not loaded in this app.",
  BAD_IDENTITY: "This identity is damaged and cannot be read.",
  BAD_RECIPIENT: "This is not a QVRA sharing key.",
  NO_SLH: "This identity has no SLH-DSA key.",
  BAD_SIG: "This signature is damaged and cannot be read.",
  BAD_ENVELOPE: "This is not a QVRA envelope, or it is damaged.",
  AUTH_FAILED: "Not encrypted to your key, or it has been altered.",
  BAD_SIGNATURE: "The envelope's signature does not match its content.",
  UNTRUSTED: "The sender of this envelope was not accepted.",
  UNSIGNED: "This envelope is not signed.",
});

const CORE_TEXTS: ReadonlySet<string> = new Set(Object.values(MSG));

/** A message the core wrote itself (a failure that already carries a sentence keeps it). */
function coreText(message: string): boolean {
  return CORE_TEXTS.has(message) || /^Unknown algorithm profile \d+$/.test(message);
}

export function errorMessage(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  if (
    failure instanceof Error &&
    typeof code === "string" &&
    code in PROTOCOL_SENTENCES &&
    coreText(failure.message)
  )
    return PROTOCOL_SENTENCES[code as QvraErrorCode];
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === "string" && failure) return failure;
  return FALLBACK_MESSAGE;
}
