// The receiving-key fingerprint against pinned values: the published X-Wing keys (their SHA-384
// computed apart from this code base) and a profile-2 key from a fixed seed.
import { describe, expect, it } from "vitest";
import { fromHex } from "./codecs.ts";
import { QvraError } from "./errors.ts";
import { generateRecipientKeys } from "./identity.ts";
import { recipientFingerprint } from "./recipient-fingerprint.ts";
import { loadVectors } from "./vectors.testkit.ts";

const XWING_FINGERPRINTS = [
  "0b7c8eb51d73a550756c072baa5543c6",
  "025199b941f4bb6e1b1e51f66f6ff6fb",
  "a062c9d0badc2cd307fac953001e764e",
];
/** Profile 2 from the seed 00 01 … 1f. */
const PROFILE_2_FINGERPRINT = "9061d8d2c6f3204c6b37348a2dc66963";

describe("receiving-key fingerprint", () => {
  const vectors = loadVectors<{ seed: string; pk: string }[]>("xwing/test-vectors.json");

  it.each(vectors.map((v, i) => [i, v] as const))(
    "X-Wing vector %d: pinned, and what keygen carries",
    (i, v) => {
      expect(recipientFingerprint(fromHex(v.pk))).toBe(XWING_FINGERPRINTS[i]);
      expect(generateRecipientKeys(fromHex(v.seed), 1).fingerprint).toBe(XWING_FINGERPRINTS[i]);
    },
  );

  it("profile 2: pinned, and what keygen carries", () => {
    const keys = generateRecipientKeys(
      Uint8Array.from({ length: 32 }, (_, i) => i),
      2,
    );
    expect(recipientFingerprint(keys.publicKey)).toBe(PROFILE_2_FINGERPRINT);
    expect(keys.fingerprint).toBe(PROFILE_2_FINGERPRINT);
  });

  it.each([0, 1215, 1217, 1985])("refuses %d bytes, which no receiving key has", (length) => {
    expect(() => recipientFingerprint(new Uint8Array(length))).toThrow(QvraError);
    expect(() => recipientFingerprint(new Uint8Array(length))).toThrow("Not an QVRA recipient key");
  });
});
