// Envelope text form: "QVRAE1." followed by the Base64url text of the whole envelope, with
// nothing before, between or after. Readers allow white space around the whole text only.

import { fromBase64url, toBase64url } from "../../protocol/index.ts";

export const ENVELOPE_TEXT_PREFIX = "QVRAE1.";
export const NO_PREFIX_MESSAGE = "Paste an envelope starting with QVRAE1.";
export const DAMAGED_TEXT_MESSAGE = "This envelope text is damaged and cannot be read.";

export function toEnvelopeText(envelope: Uint8Array): string {
  return ENVELOPE_TEXT_PREFIX + toBase64url(envelope);
}

export function fromEnvelopeText(text: string): Uint8Array {
  const trimmed = text.trim();
  if (!trimmed.startsWith(ENVELOPE_TEXT_PREFIX)) throw new Error(NO_PREFIX_MESSAGE);
  try {
    return fromBase64url(trimmed.slice(ENVELOPE_TEXT_PREFIX.length));
  } catch {
    throw new Error(DAMAGED_TEXT_MESSAGE);
  }
}
