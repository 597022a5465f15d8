// Who signed it, in words: a fingerprint that is the user's own identity is followed by " (you)",
// wherever a screen shows the signer of a proof, an envelope or a permission.

import { encodeIdentity, fingerprint } from "../../protocol/index.ts";
import { currentKeys, isUnlocked } from "../../vault/index.ts";

export const YOU_SUFFIX = " (you)";

/** The unlocked identity's fingerprint, or null while the vault is locked. */
export function ownFingerprint(): string | null {
  return isUnlocked() ? fingerprint(encodeIdentity(currentKeys().id)) : null;
}

/** The fingerprint as shown: with " (you)" when it is `own` (the unlocked identity by default). */
export function markOwn(fp: string, own: string | null = ownFingerprint()): string {
  return own !== null && fp !== "" && fp === own ? fp + YOU_SUFFIX : fp;
}
