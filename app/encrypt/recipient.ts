// The recipient of a seal: the pasted sharing key (lower- or upper-case hex), or the user's own
// receiving key when the box is left empty.

import { fromHex, profileForRecipientKey } from "../../protocol/index.ts";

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
