// The recipient of a seal: the pasted sharing key (lower- or upper-case hex), or the user's own
// receiving key when the box is left empty.

import { fromHex, profileForRecipientKey, toHex } from "../../protocol/index.ts";

export const BAD_RECIPIENT_MESSAGE = "That is not a valid QVRA recipient key.";

export function recipientKey(text: string, ownPublicKey: Uint8Array): Uint8Array {
  const trimmed = text.trim();
  if (trimmed === "") return ownPublicKey;
  try {
    const key = fromHex(trimmed);
    profileForRecipientKey(key);
    return key;
  } catch {
    throw new Error(BAD_RECIPIENT_MESSAGE);
  }
}

export const NO_KEY_IN_QR_MESSAGE = "This QR code does not hold a QVRA sharing key.";

/**
 * The sharing key a QR code carries, as lower-case hex for the recipient box: the key's raw
 * bytes (byte mode, as the Account screen draws it), or its hex text in either case.
 */
export function recipientFromQr(contents: { text: string; bytes: Uint8Array }): string {
  try {
    profileForRecipientKey(contents.bytes);
    return toHex(contents.bytes);
  } catch {
    /* not the raw key: perhaps its hex text */
  }
  try {
    const key = fromHex(contents.text.trim());
    profileForRecipientKey(key);
    return toHex(key);
  } catch {
    throw new Error(NO_KEY_IN_QR_MESSAGE);
  }
}
