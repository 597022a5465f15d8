// Hybrid signature verification for the node: the protocol core's rule, with the Ed25519 part of a
// profile-1 signature checked by OpenSSL (./ed25519.ts), which is about ten times faster than the
// portable code and gives the same answers. Every other shape goes to the core unchanged.
//
// The node judges tokens for relying parties, so an identity that carries an SLH-DSA key must
// have it covered by the signature's third part (requireSlh): otherwise anyone could append a key
// that no signature covers and present the token under a fingerprint that nobody holds.
import { getProfile, hybridVerify, type PublicIdentity, parseSignature } from "../../protocol/index.ts";
import { ed25519Verify } from "./ed25519.ts";

/** Yes only if every part the signature must carry verifies. Never throws. */
export function nodeHybridVerify(id: PublicIdentity, message: Uint8Array, sig: Uint8Array): boolean {
  try {
    if (id.slh) return hybridVerify(id, message, sig, { requireSlh: true });
    const profile = getProfile(id.profile ?? 1);
    if (profile.classical.name !== "Ed25519" || profile.slhRequired) return hybridVerify(id, message, sig);
    const parts = parseSignature(sig);
    // Two parts is the only shape the core judges by steps 1 to 3 alone; others go to it whole.
    if (parts.length !== 2) return hybridVerify(id, message, sig);
    const [pq, classical] = parts as [Uint8Array, Uint8Array];
    if (pq.length !== profile.pq.lengths.signature || classical.length !== profile.classical.sigLen)
      return false;
    if (id.ed.length !== profile.classical.pkLen) return false;
    if (!profile.pq.verify(pq, message, id.mldsa)) return false;
    return ed25519Verify(classical, message, id.ed);
  } catch {
    return false;
  }
}
