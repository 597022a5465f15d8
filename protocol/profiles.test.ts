import { describe, expect, it } from "vitest";
import { QvraError } from "./errors.ts";
import { AEADS } from "./primitives/api.ts";
import { getProfile, PROFILES, profileForRecipientKey } from "./profiles.ts";

function thrown(fn: () => unknown): QvraError {
  try {
    fn();
  } catch (e) {
    if (e instanceof QvraError) return e;
    throw e;
  }
  throw new Error("expected a QvraError");
}

describe("profile table", () => {
  it("holds the two rows with their sizes and is frozen", () => {
    expect(PROFILES.map((p) => [p.id, p.name, p.kem.name, p.pqName, p.classical.name])).toEqual([
      [1, "QVRA1-STANDARD", "X-Wing (ML-KEM-768 + X25519)", "ML-DSA-65", "Ed25519"],
      [2, "QVRA1-CNSA2", "ML-KEM-1024 + P-384", "ML-DSA-87", "ECDSA P-384"],
    ]);
    expect(PROFILES.map((p) => [p.pq.lengths, p.classical.pkLen, p.classical.sigLen, p.kem.lengths])).toEqual(
      [
        [
          { publicKey: 1952, secretKey: 4032, signature: 3309 },
          32,
          64,
          { publicKey: 1216, secretKey: 32, cipherText: 1120, sharedSecret: 32 },
        ],
        [
          { publicKey: 2592, secretKey: 4896, signature: 4627 },
          49,
          96,
          { publicKey: 1665, secretKey: 32, cipherText: 1665, sharedSecret: 32 },
        ],
      ],
    );
    expect(PROFILES.map((p) => [p.id, p.aead, p.nonceLen])).toEqual([
      [1, "xchacha20-poly1305", 24],
      [2, "aes-256-gcm", 12],
    ]);
    // The slice of the nonce field must be exactly what the AEAD takes, or every envelope fails.
    expect(PROFILES.every((p) => p.nonceLen === AEADS[p.aead].nonce)).toBe(true);
    expect(PROFILES.every((p) => p.slh === null && p.slhRequired === false)).toBe(true);
    expect(Object.isFrozen(PROFILES) && PROFILES.every(Object.isFrozen)).toBe(true);
  });

  it.each([1, 2])("looks up profile %d", (id) => {
    expect(getProfile(id).id).toBe(id);
  });

  it.each([
    [3, "PROFILE_UNAVAILABLE", "QVRA1-MULTIFAMILY is not loaded: await enableMultiFamily() first"],
    [0, "BAD_PROFILE", "Unknown algorithm profile 0"],
    [7, "BAD_PROFILE", "Unknown algorithm profile 7"],
    [255, "BAD_PROFILE", "Unknown algorithm profile 255"],
  ])("refuses profile %d with %s", (id, code, message) => {
    const e = thrown(() => getProfile(id));
    expect([e.name, e.code, e.message]).toEqual(["QvraError", code, message]);
  });
});

describe("receiving-key check", () => {
  it.each([
    [1216, 1],
    [1665, 2],
  ])("any %d-byte key is profile %d", (len, id) => {
    expect(profileForRecipientKey(new Uint8Array(len)).id).toBe(id);
  });

  it.each([0, 32, 1000, 1215, 1217, 1664, 1666])("refuses %d bytes with BAD_RECIPIENT", (len) => {
    const e = thrown(() => profileForRecipientKey(new Uint8Array(len)));
    expect([e.code, e.message]).toEqual(["BAD_RECIPIENT", "Not an QVRA recipient key"]);
  });
});
