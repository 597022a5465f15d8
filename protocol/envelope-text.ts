// Envelope text form, for an envelope that travels as text (pasted into a message, a .txt file):
//
// | Part   | Content                                                               |
// |--------|-----------------------------------------------------------------------|
// | prefix | "QVRAE1." (exactly, upper case)                                       |
// | body   | Base64url of the whole envelope (codecs.ts: no padding, read strictly) |
//
// Nothing comes before, between or after the two. A reader allows white space around the whole
// text only, since pasted text often carries a line end or an indent.
import { fromBase64url, toBase64url } from "./codecs.ts";
import { QvraError } from "./errors.ts";

export const ENVELOPE_TEXT_PREFIX = "QVRAE1.";
const NO_PREFIX_MESSAGE = "Paste an envelope starting with QVRAE1.";
const DAMAGED_MESSAGE = "This envelope text is damaged and cannot be read.";

export function toEnvelopeText(envelope: Uint8Array): string {
  if (!(envelope instanceof Uint8Array)) throw new TypeError('"envelope" expected bytes.');
  return ENVELOPE_TEXT_PREFIX + toBase64url(envelope);
}

/** Whether the text (or only its start) is in the text form rather than something else. */
export function isEnvelopeText(text: string): boolean {
  return text.trimStart().startsWith(ENVELOPE_TEXT_PREFIX);
}

/** The envelope's bytes; only the text form is read, and nothing is checked of the envelope itself. */
export function fromEnvelopeText(text: string): Uint8Array {
  if (typeof text !== "string") throw new TypeError('"text" expected a string.');
  const trimmed = text.trim();
  if (!trimmed.startsWith(ENVELOPE_TEXT_PREFIX)) throw new QvraError("BAD_ENVELOPE", NO_PREFIX_MESSAGE);
  try {
    return fromBase64url(trimmed.slice(ENVELOPE_TEXT_PREFIX.length));
  } catch {
    throw new QvraError("BAD_ENVELOPE", DAMAGED_MESSAGE);
  }
}
