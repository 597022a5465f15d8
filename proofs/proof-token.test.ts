import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  concatBytes,
  encodeIdentity,
  fingerprint,
  fromBase64url,
  generateIdentity,
  lengthPrefixed,
  parseSignature,
  toBase64url,
} from "../protocol/index.ts";
import { buildApproval } from "./approval-token.ts";
import { buildMandate } from "./mandate-token.ts";
import { buildProof, parseProof, verifyProofOffline } from "./proof-token.ts";
import {
  APPROVAL_LABEL,
  APPROVAL_PREFIX,
  MANDATE_LABEL,
  MANDATE_PREFIX,
  PROOF_LABEL,
  PROOF_PREFIX,
  verifySignedToken,
} from "./token.ts";
import { AGENT, AGENT_KEY, at, payloadText, T0, USER, withPayloadText, withPiece } from "./tokens.testkit.ts";

const PAYMENT = { amount: "125", currency: "gbp", payee: " Corner Shop ", reference: "" };
const OPTS = { deviceId: "0123456789abcdef", presence: "biometric", now: at(T0) };
const USER_FP = fingerprint(encodeIdentity(USER));

describe("buildProof", () => {
  it("signs an offline proof with null challenge and epoch in canonical member order", () => {
    const { token, payload, fingerprint: fp } = buildProof(USER, PAYMENT, OPTS);
    const text =
      '{"amount":"125.00","challenge":null,"currency":"GBP","device":"0123456789abcdef","epoch":null,' +
      '"integrity":{"level":"unknown","signals":[]},"issuedAt":"2025-01-01T12:00:00.000Z","kind":"qvra.txn",' +
      '"payee":"Corner Shop","presence":"biometric","reference":"","v":1}';
    expect(payloadText(token)).toBe(text);
    expect(payload.challenge).toBeNull();
    expect(fp).toBe(USER_FP);
    expect(token.startsWith("QVRAP1.")).toBe(true);
    expect(token).not.toMatch(/[\s=]/);
    const [, identity, signature] = token.slice(7).split(".");
    expect(identity).toBe(toBase64url(encodeIdentity(USER)));
    expect(signature!.length).toBe(Math.ceil((3381 * 4) / 3));
    expect(verifyProofOffline(token)).toMatchObject({ valid: true, fingerprint: USER_FP });
  });

  it("carries the node's challenge and epoch, a given integrity and a trimmed mandate", () => {
    const { token } = buildProof(USER, PAYMENT, {
      ...OPTS,
      challenge: "c-1",
      epoch: 42,
      integrity: { level: "strong", signals: ["x"] },
      mandate: "  QVRAM1.abc \n",
    });
    const { payload } = parseProof(token);
    expect(payload).toMatchObject({ challenge: "c-1", epoch: 42, mandate: "QVRAM1.abc" });
    expect(payload.integrity).toEqual({ level: "strong", signals: ["x"] });
    expect(verifyProofOffline(token).valid).toBe(true);
  });

  it("fails on bad payment details before signing, and on a presence nobody named", () => {
    expect(() => buildProof(USER, { ...PAYMENT, amount: "-5" }, OPTS)).toThrow(
      "Enter an amount such as 125.00",
    );
    expect(() => buildProof(USER, PAYMENT, { deviceId: "d" })).toThrow(TypeError);
    expect(() => buildProof(USER, PAYMENT, { ...OPTS, presence: "face" })).toThrow(TypeError);
  });
});

describe("parseProof", () => {
  const { token } = buildProof(USER, PAYMENT, OPTS);

  it("reads a token with white space around it", () => {
    const read = parseProof(`  \n${token}\r\n `);
    expect(read.payload.payee).toBe("Corner Shop");
    expect(read.identity).toEqual(encodeIdentity(USER));
  });

  it.each([
    ["a lower-case prefix", "qvrap1." + token.slice(7), "Not an QVRA proof."],
    ["another kind", "QVRAM1." + token.slice(7), "Not an QVRA proof."],
    ["no prefix", "", "Not an QVRA proof."],
    ["a missing signature", token.split(".").slice(0, 3).join("."), "This proof is incomplete."],
    ["an empty identity", withPiece(token, 1, ""), "This proof is incomplete."],
    ["just the prefix", "QVRAP1.", "This proof is incomplete."],
    ["a payload that is not Base64url", "QVRAP1.ab=c.AA.AA", "This proof is damaged and cannot be read."],
    [
      "a payload that is not JSON",
      `QVRAP1.${toBase64url(new Uint8Array([123]))}.AA.AA`,
      "This proof is damaged and cannot be read.",
    ],
    [
      "an identity that is not Base64url",
      withPiece(token, 1, "A*"),
      "This proof is damaged and cannot be read.",
    ],
    [
      "a signature that is not Base64url",
      withPiece(token, 2, "AAAAA"),
      "This proof is damaged and cannot be read.",
    ],
  ])("refuses %s", (_, text, message) => {
    expect(() => parseProof(text)).toThrow(message);
  });
});

describe("verifyProofOffline", () => {
  const { token } = buildProof(USER, PAYMENT, OPTS);
  const original = payloadText(token);

  it("accepts another JSON text of the same value (members reordered, spaces added)", () => {
    const value = JSON.parse(original);
    const reordered = Object.fromEntries(Object.entries(value).reverse());
    const spaced = JSON.stringify(reordered, null, 2);
    expect(spaced).not.toBe(original);
    expect(verifyProofOffline(withPayloadText(token, spaced))).toMatchObject({
      valid: true,
      fingerprint: USER_FP,
    });
  });

  it("answers valid false with the carried fingerprint when the payload was altered", () => {
    const altered = withPayloadText(token, original.replace("Corner Shop", "Mallory Ltd"));
    const verdict = verifyProofOffline(altered);
    expect(verdict).toMatchObject({ valid: false, fingerprint: USER_FP });
    expect(verdict.payload.payee).toBe("Mallory Ltd");
  });

  it("ignores a fourth piece", () => {
    expect(verifyProofOffline(token + ".extra.pieces").valid).toBe(true);
  });

  it.each([
    ["another signer's identity", withPiece(token, 1, toBase64url(encodeIdentity(AGENT)))],
    ["an identity that does not decode", withPiece(token, 1, "AAAA")],
    ["a signature that does not split", withPiece(token, 2, "AAAAAA")],
  ])("answers valid false, without throwing, for %s", (_, changed) => {
    const verdict = verifyProofOffline(changed);
    expect(verdict.valid).toBe(false);
    expect(verdict.fingerprint).toBe(fingerprint(parseProof(changed).identity));
  });

  it("does not accept a proof's signature under another label", () => {
    expect(verifySignedToken("QVRAP1.", "QVRA-MANDATE-v1", token).valid).toBe(false);
    expect(verifySignedToken("QVRAP1.", "QVRA-PROOF-v1", token).valid).toBe(true);
  });
});

describe("bytes that no signature covers", () => {
  const kinds = [
    [PROOF_PREFIX, PROOF_LABEL, buildProof(USER, PAYMENT, OPTS).token],
    [MANDATE_PREFIX, MANDATE_LABEL, buildMandate(USER, { agentKey: AGENT_KEY, maxAmount: "50" }).token],
    [APPROVAL_PREFIX, APPROVAL_LABEL, buildApproval(USER, "QVRAP1.request")],
  ] as const;

  // A key appended to the identity piece would otherwise verify under a fingerprint nobody holds.
  it("an identity piece with bytes appended never verifies, for any kind and any tail", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...kinds),
        fc.oneof(
          fc.uint8Array({ minLength: 32, maxLength: 32 }),
          fc.uint8Array({ minLength: 1, maxLength: 80 }),
        ),
        ([prefix, label, token], tail) => {
          const identity = fromBase64url(token.slice(prefix.length).split(".")[1]!);
          const changed = withPiece(token, 1, toBase64url(concatBytes(identity, tail)));
          const verdict = verifySignedToken(prefix, label, changed);
          expect(verdict.valid).toBe(false);
        },
      ),
      { numRuns: 60 },
    );
  });

  describe("an identity with an attestation key", () => {
    const attested = generateIdentity({ attestation: true });
    const { token, fingerprint: fp } = buildProof(attested, PAYMENT, OPTS);
    const signature = fromBase64url(token.slice(7).split(".")[2]!);

    it("signs with all three parts, and the proof verifies", () => {
      expect(parseSignature(signature).length).toBe(3);
      expect(signature.length).toBe(11241);
      expect(verifyProofOffline(token)).toMatchObject({ valid: true, fingerprint: fp });
    });

    it("is refused without its SLH-DSA part", () => {
      const [pq, classical] = parseSignature(signature);
      const twoParts = concatBytes(lengthPrefixed(pq!), lengthPrefixed(classical!));
      expect(verifyProofOffline(withPiece(token, 2, toBase64url(twoParts))).valid).toBe(false);
    });
  });
});
