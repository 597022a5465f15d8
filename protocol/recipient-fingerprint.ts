// The fingerprint of a receiving key (the sharing key people paste or scan), which two people
// read to each other to know that a key is the one its owner shared.
//
// Receiving-key fingerprint:
// | Step   | Content                                                                   |
// |--------|---------------------------------------------------------------------------|
// | input  | the bare receiving public key: 1216 bytes (profile 1), 1665 (profile 2)   |
// | hash   | the protocol hash (SHA-384) of those bytes, as they are                   |
// | output | its first 16 bytes as 32 lower-case hex digits, as the identity's is written |
//
// No label is mixed in: a receiving key never has the length of an identity encoding (1985
// bytes or more), so the two kinds never hash the same byte string; and this is the fingerprint
// that every generated RecipientKeys already carries as `fingerprint`.
import { fingerprint } from "./hash.ts";
import { profileForRecipientKey } from "./profiles.ts";

/** The receiving key's fingerprint; a key that no profile has fails with `BAD_RECIPIENT`. */
export function recipientFingerprint(publicKey: Uint8Array): string {
  profileForRecipientKey(publicKey);
  return fingerprint(publicKey);
}
