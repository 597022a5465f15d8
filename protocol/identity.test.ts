/*
 * Exercises identities and receiving keys from generation through encoding to decoding, and the
 * errors raised on malformed input. Two profile-1 identities, one with an attestation key, are
 * generated once and shared by the identity tests, and the encoding of the plain one is the base
 * from which the bad inputs are cut or extended. Exact sizes matter throughout, because the
 * encoding carries no length fields.
 */
import { describe, expect, it } from "vitest";
import { concatBytes } from "./bytes.ts";
import { QvraError } from "./errors.ts";
import { fingerprint } from "./hash.ts";
import { decodeIdentity, encodeIdentity, generateIdentity, generateRecipientKeys } from "./identity.ts";

/**
 * Runs fn and returns the code and message of the QvraError it throws, so both can be compared at
 * once. Any other error is rethrown and fails the test with its own message.
 */
function codeOf(fn: () => unknown): [string, string] {
  try {
    fn();
  } catch (e) {
    if (e instanceof QvraError) return [e.code, e.message];
    throw e;
  }
  // Reached only when fn returned normally, so a missing refusal fails the test.
  throw new Error("expected a QvraError");
}

/**
 * Bytes 0 to 63 are all different, so swapped or overlapping halves would change the keys.
 */
const seed = Uint8Array.from({ length: 64 }, (_, i) => i);

describe("identities", () => {
  const plain = generateIdentity();
  const attested = generateIdentity({ attestation: true });

  it("a profile-1 identity encodes to 1985 bytes, with attestation to 2017, and decodes back", () => {
    // 1 profile byte + 1952 + 32 = 1985; the 32-byte attestation key brings it to 2017.
    const enc = encodeIdentity(plain);
    expect([enc.length, enc[0]]).toEqual([1985, 1]);
    const pub = decodeIdentity(enc);
    expect(pub).toEqual({ profile: 1, mldsa: plain.mldsa.publicKey, ed: plain.ed.publicKey });
    // toEqual treats an undefined property as absent, so the missing key needs its own check.
    expect("slh" in pub).toBe(false);
    // The public half encodes to the same bytes.
    expect(encodeIdentity(pub)).toEqual(enc);

    const encA = encodeIdentity(attested);
    expect(encA.length).toBe(2017);
    expect(decodeIdentity(encA).slh).toEqual(attested.slh!.publicKey);
    expect(attested.slh!.secretKey.length).toBe(64);
  });

  it("a profile-2 identity is 1 + 2592 + 49 bytes", () => {
    const id = generateIdentity({ profile: 2 });
    expect([id.ed.publicKey.length, id.ed.secretKey.length, id.mldsa.secretKey.length]).toEqual([
      49, 48, 4896,
    ]);
    const enc = encodeIdentity(id);
    expect([enc.length, enc[0]]).toEqual([2642, 2]);
    expect(decodeIdentity(enc).ed).toEqual(id.ed.publicKey);
  });

  it("an identity from the same seed is the same under profile 1", () => {
    expect(generateIdentity({ seed })).toEqual(generateIdentity({ seed: Uint8Array.from(seed) }));
    // The second half of the seed, bytes 32 to 63, is the Ed25519 secret key unchanged.
    expect(generateIdentity({ seed }).ed.secretKey).toEqual(seed.subarray(32));
  });

  it("under profile 2 the seed fixes ML-DSA, while ECDSA stays random", () => {
    const a = generateIdentity({ profile: 2, seed });
    const b = generateIdentity({ profile: 2, seed });
    expect(a.mldsa).toEqual(b.mldsa);
    expect(a.ed.publicKey).not.toEqual(b.ed.publicKey);
  });

  it("refuses a seed that is not 64 bytes", () => {
    // This is a plain Error, which codeOf would rethrow, so the message is matched directly.
    expect(() => generateIdentity({ seed: new Uint8Array(32) })).toThrow(
      "The identity seed must be 64 bytes.",
    );
  });

  it("refuses to encode keys of the wrong size, since no lengths are written", () => {
    expect(() =>
      encodeIdentity({ profile: 1, mldsa: new Uint8Array(1951), ed: new Uint8Array(32) }),
    ).toThrow();
    // 32 bytes suit the classical key of profile 1, but profile 2 needs 49.
    expect(() =>
      encodeIdentity({ profile: 2, mldsa: new Uint8Array(2592), ed: new Uint8Array(32) }),
    ).toThrow();
    // Both keys have profile-1 sizes, so only the profile number can cause the refusal.
    expect(() => encodeIdentity({ profile: 7, mldsa: new Uint8Array(1952), ed: new Uint8Array(32) })).toThrow(
      "Unknown algorithm profile 7",
    );
    // A missing profile means profile 1.
    expect(encodeIdentity({ mldsa: plain.mldsa, ed: plain.ed })[0]).toBe(1);
  });

  // Built in the describe body because the table below needs it while tests are being collected,
  // before any of them runs.
  const enc = encodeIdentity(plain);
  it.each([
    ["empty", new Uint8Array(0), ["BAD_IDENTITY", "Empty identity"]],
    ["1984 bytes", enc.subarray(0, 1984), ["BAD_IDENTITY", "Identity too short"]],
    ["a single byte 1", Uint8Array.of(1), ["BAD_IDENTITY", "Identity too short"]],
    [
      "a single byte 3",
      Uint8Array.of(3),
      ["PROFILE_UNAVAILABLE", "QVRA1-MULTIFAMILY is not loaded: await enableMultiFamily() first"],
    ],
    [
      "profile byte 0",
      concatBytes(Uint8Array.of(0), enc.subarray(1)),
      ["BAD_PROFILE", "Unknown algorithm profile 0"],
    ],
  ])("decoding %s fails", (_what, bytes, want) => {
    // The profile byte is resolved before any length check: a lone 1 is too short, a lone 3 fails
    // on its profile.
    expect(codeOf(() => decodeIdentity(bytes))).toEqual(want);
  });

  it("takes exactly 32 bytes after the classical key as the SLH-DSA key", () => {
    // Arbitrary bytes pass, since decoding checks the length of the key and not its validity.
    const key = new Uint8Array(32).fill(9);
    expect(decodeIdentity(concatBytes(enc, key)).slh).toEqual(key);
  });

  // Any other tail would name a new fingerprint under the same signing keys.
  it.each([1, 31, 33, 64, 7856])("refuses a tail of %i bytes as a malformed identity", (n) => {
    expect(codeOf(() => decodeIdentity(concatBytes(enc, new Uint8Array(n))))).toEqual([
      "BAD_IDENTITY",
      "Identity attestation key malformed",
    ]);
  });

  it("decodes into copies, not views of the input", () => {
    // A separate copy is wiped, as enc is shared with the other tests.
    const bytes = Uint8Array.from(enc);
    const pub = decodeIdentity(bytes);
    bytes.fill(0);
    expect(pub.mldsa).toEqual(plain.mldsa.publicKey);
  });
});

describe("receiving keys", () => {
  it.each([
    [1, 1216],
    [2, 1665],
  ])("profile %d: %d-byte public key, 32-byte seed, fingerprint of the public key", (profile, len) => {
    // The undefined seed asks for a random one. Public key sizes are the sums of both halves: 1184
    // + 32 = 1216 and 1568 + 97 = 1665.
    const k = generateRecipientKeys(undefined, profile);
    expect([k.profile, k.publicKey.length, k.secretKey.length]).toEqual([profile, len, 32]);
    expect(k.fingerprint).toBe(fingerprint(k.publicKey));
    expect(k.fingerprint).toMatch(/^[0-9a-f]{32}$/);
  });

  it("keys from the same seed are equal, and default to profile 1", () => {
    const s = new Uint8Array(32).fill(5);
    const a = generateRecipientKeys(s);
    // The seed is copied so that equality cannot come from a shared buffer.
    expect(a).toEqual(generateRecipientKeys(Uint8Array.from(s), 1));
    expect(a.profile).toBe(1);
    expect(generateRecipientKeys(s, 2).publicKey).toEqual(generateRecipientKeys(s, 2).publicKey);
  });

  it("refuses an unknown profile", () => {
    expect(codeOf(() => generateRecipientKeys(undefined, 3))[0]).toBe("PROFILE_UNAVAILABLE");
  });
});
