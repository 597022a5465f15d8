// Who signed it, in words: a fingerprint that is the user's own identity is followed by " (you)",
// wherever a screen shows the signer of a proof, an envelope or a permission.

export const YOU_SUFFIX = " (you)";

/** The fingerprint as shown: with " (you)" when it is `own` (the unlocked identity's, or null). */
export function markOwn(fp: string, own: string | null): string {
  return own !== null && fp !== "" && fp === own ? fp + YOU_SUFFIX : fp;
}
