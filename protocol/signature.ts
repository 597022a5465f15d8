// Hybrid signatures: every part signs exactly the caller's message bytes.
//
// | Part        | Framing                  | Profile 1 | Profile 2 |
// |-------------|--------------------------|-----------|-----------|
// | 1           | u32 length ‖ ML-DSA sig  | 3309      | 4627      |
// | 2           | u32 length ‖ classical   | 64        | 96        |
// | 3, optional | u32 length ‖ SLH-DSA sig | 7856      | 7856      |
// Nothing before, between or after the parts. Totals: 3381 / 11241 (profile 1), 4731 (profile 2).
import { concatBytes, lengthPrefixed, readU32be } from "./bytes.ts";
import { MSG, QvraError } from "./errors.ts";
import { DEFAULT_PROFILE, getProfile, slhFor } from "./profiles.ts";
import type { IdentityKeys, PublicIdentity } from "./types.ts";

export function hybridSign(
  id: IdentityKeys,
  message: Uint8Array,
  opts: { includeSlh?: boolean } = {},
): Uint8Array {
  const profile = getProfile(id.profile ?? DEFAULT_PROFILE);
  const wantSlh = opts.includeSlh === true || profile.slhRequired;
  if (wantSlh && !id.slh) throw new QvraError("NO_SLH", MSG.noSlh);
  const parts = [
    lengthPrefixed(profile.pq.sign(message, id.mldsa.secretKey)),
    lengthPrefixed(profile.classical.sign(message, id.ed.secretKey)),
  ];
  if (wantSlh) parts.push(lengthPrefixed(slhFor(profile).sign(message, id.slh!.secretKey)));
  return concatBytes(...parts);
}

/** Reads length-prefixed parts until the input is used up; an empty input gives no parts. */
export function parseSignature(sig: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let at = 0;
  while (at < sig.length) {
    if (sig.length - at < 4) throw new QvraError("BAD_SIG", MSG.truncatedSignature);
    const len = readU32be(sig, at);
    at += 4;
    if (sig.length - at < len) throw new QvraError("BAD_SIG", MSG.truncatedSignature);
    parts.push(sig.slice(at, at + len));
    at += len;
  }
  return parts;
}

/**
 * The check for whoever relies on a signature (a token's reader, the node): an identity that
 * carries an attestation key must also be covered by its SLH-DSA part, so that a key appended
 * by someone else cannot verify under a new fingerprint. Never throws.
 */
export function relyingPartyVerify(id: PublicIdentity, message: Uint8Array, sig: Uint8Array): boolean {
  return hybridVerify(id, message, sig, { requireSlh: id?.slh !== undefined });
}

/** Yes only if every part the signature must carry verifies. Never throws. */
export function hybridVerify(
  id: PublicIdentity,
  message: Uint8Array,
  sig: Uint8Array,
  opts: { requireSlh?: boolean } = {},
): boolean {
  try {
    const parts = parseSignature(sig);
    const profile = getProfile(id.profile ?? DEFAULT_PROFILE);
    const [pq, classical, slh] = parts;
    if (!pq || !classical) return false;
    if (pq.length !== profile.pq.lengths.signature || classical.length !== profile.classical.sigLen)
      return false;
    const needSlh = opts?.requireSlh === true || profile.slhRequired || parts.length > 2;
    // Checked before the costly verifications: a wrong shape can never succeed.
    if (needSlh && (!id.slh || parts.length !== 3)) return false;
    if (!profile.pq.verify(pq, message, id.mldsa)) return false;
    if (!profile.classical.verify(classical, message, id.ed)) return false;
    if (!needSlh) return true;
    return slhFor(profile).verify(slh!, message, id.slh!);
  } catch {
    return false;
  }
}
