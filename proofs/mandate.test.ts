import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { encodeIdentity, fingerprint, toBase64url, toHex, utf8 } from "../protocol/index.ts";
import { checkAgentRequest } from "./agent-request.ts";
import { buildApproval } from "./approval-token.ts";
import { APPROVAL_LADDER, buildMandate, type MandateOptions, parseMandate } from "./mandate-token.ts";
import { buildProof, parseProof } from "./proof-token.ts";
import {
  APPROVAL_LABEL,
  APPROVAL_PREFIX,
  MANDATE_LABEL,
  MANDATE_PREFIX,
  verifySignedToken,
} from "./token.ts";
import { AGENT, AGENT_KEY, at, payloadText, T0, USER, withPiece } from "./tokens.testkit.ts";

const DAY = 86_400_000;
const BASE: MandateOptions = { agentKey: AGENT_KEY, maxAmount: "50", now: at(T0) };
const mandate = (o: Partial<MandateOptions> = {}) => buildMandate(USER, { ...BASE, ...o });

describe("buildMandate", () => {
  it("signs the payload in canonical order with the defaults", () => {
    const { token, payload } = mandate({ agentKey: `  ${AGENT_KEY}\n` });
    expect(payloadText(token)).toBe(
      `{"agent":{"key":"${AGENT_KEY}","name":"AI agent"},"expiresAt":"2025-01-31T12:00:00.000Z",` +
        `"issuedAt":"2025-01-01T12:00:00.000Z","kind":"qvra.mandate",` +
        `"scope":{"approvalOver":0,"currency":"GBP","maxAmount":"50.00","payees":[]},"v":1}`,
    );
    expect(payload.agent.key).toBe(AGENT_KEY);
    const checked = verifySignedToken(MANDATE_PREFIX, MANDATE_LABEL, token);
    expect(checked).toMatchObject({ valid: true, fingerprint: fingerprint(encodeIdentity(USER)) });
  });

  it.each([
    ["1000000000", "1000000000.00"],
    ["50", "50.00"],
    ["0.1", "0.10"],
  ])("allows a most per payment of %s as %s", (maxAmount, expected) => {
    expect(mandate({ maxAmount }).payload.scope.maxAmount).toBe(expected);
  });

  it.each([
    ["1000000000.01", "The most an agent can be allowed per payment is 1,000,000,000."],
    ["999999999999", "The most an agent can be allowed per payment is 1,000,000,000."],
    ["-1", "Enter an amount such as 125.00"],
    ["", "Enter an amount such as 125.00"],
  ])("refuses a most per payment of %j", (maxAmount, message) => {
    expect(() => mandate({ maxAmount })).toThrow(message);
  });

  it("accepts every ladder value and nothing else", () => {
    expect(APPROVAL_LADDER).toHaveLength(17);
    for (const approvalOver of APPROVAL_LADDER) {
      expect(mandate({ approvalOver }).payload.scope.approvalOver).toBe(approvalOver);
    }
    expect(mandate({ approvalOver: "250000" }).payload.scope.approvalOver).toBe(250000);
    expect(mandate({ approvalOver: "letters" }).payload.scope.approvalOver).toBe(0);
    for (const approvalOver of [250, 99.5, -100, 1_000_000_000]) {
      expect(() => mandate({ approvalOver })).toThrow("Choose an approval amount from the list.");
    }
  });

  it.each([
    [0, 30],
    ["", 30],
    ["letters", 30],
    [undefined, 30],
    [-5, 1],
    [0.5, 1],
    [1.9, 1],
    [400, 365],
    ["7", 7],
  ])("days %j give %i days", (days, expected) => {
    const { payload } = mandate({ days });
    expect(Date.parse(payload.expiresAt) - Date.parse(payload.issuedAt)).toBe(expected * DAY);
  });

  it("reads payees from a text or a list, trimmed, empties dropped, first 20 kept", () => {
    expect(mandate({ payees: " Corner Shop , ,Acme,, " }).payload.scope.payees).toEqual([
      "Corner Shop",
      "Acme",
    ]);
    expect(mandate({ payees: [" a ", "", "b"] }).payload.scope.payees).toEqual(["a", "b"]);
    const many = Array.from({ length: 25 }, (_, i) => `p${i}`);
    expect(mandate({ payees: many.join(",") }).payload.scope.payees).toEqual(many.slice(0, 20));
  });

  it("names the agent: empty gives AI agent, long names are cut to 60", () => {
    expect(mandate({ agentName: "   " }).payload.agent.name).toBe("AI agent");
    expect(mandate({ agentName: " Shopping assistant " }).payload.agent.name).toBe("Shopping assistant");
    expect(mandate({ agentName: "n".repeat(80) }).payload.agent.name).toBe("n".repeat(60));
  });

  it("writes the currency like a payment's", () => {
    expect(mandate({ currency: "usdx" }).payload.scope.currency).toBe("USD");
    expect(mandate({ currency: "" }).payload.scope.currency).toBe("GBP");
  });

  it.each([
    ["empty", ""],
    ["not Base64url", "not a key!"],
    ["too short for an identity", toBase64url(encodeIdentity(AGENT).slice(0, 100))],
    ["an unknown profile", toBase64url(new Uint8Array([9, 1, 2, 3]))],
    ["an identity with a stray tail", toBase64url(new Uint8Array([...encodeIdentity(AGENT), 1, 2, 3]))],
  ])("refuses an agent key that is %s, before anything else", (_, agentKey) => {
    expect(() => mandate({ agentKey, maxAmount: "x", approvalOver: 250 })).toThrow(
      "Paste the agent's QVRA public key.",
    );
  });
});

describe("parseMandate", () => {
  const { token, payload } = mandate({ approvalOver: 100 });

  it("reads the payload with white space around it, without the other pieces", () => {
    expect(parseMandate(`\n ${token} `)).toEqual(payload);
    expect(parseMandate(token.split(".").slice(0, 2).join("."))).toEqual(payload);
    expect(parseMandate(withPiece(token, 2, "garbage*"))).toEqual(payload);
  });

  it.each([
    ["QVRAP1.abc", "Not an agent permission."],
    ["qvram1." + token.slice(7), "Not an agent permission."],
    ["QVRAM1.", "This agent permission is damaged and cannot be read."],
    ["QVRAM1.%%%.x.y", "This agent permission is damaged and cannot be read."],
    [`QVRAM1.${toBase64url(utf8("{oops"))}.x.y`, "This agent permission is damaged and cannot be read."],
  ])("refuses %j", (text, message) => {
    expect(() => parseMandate(text)).toThrow(message);
  });
});

function request(amount: string, mandateToken: string | undefined, reference = "") {
  return buildProof(
    AGENT,
    { amount, currency: "GBP", payee: "Corner Shop", reference },
    { deviceId: "agent", presence: "device-unlocked", mandate: mandateToken, now: at(T0) },
  ).token;
}

describe("checkAgentRequest", () => {
  it.each([
    [100, "100.00", false],
    [100, "100.01", true],
    [100, "0.00", false],
    [0, "0.00", true],
    [0, "1.00", true],
    [500, "500.00", false],
    [500, "500.01", true],
  ])("with threshold %i, an amount of %s needs approval: %s", (approvalOver, amount, needs) => {
    const m = mandate({ approvalOver, maxAmount: "1000" }).token;
    expect(checkAgentRequest(request(amount, m)).needsApproval).toBe(needs);
  });

  it("answers the payment, the agent's name and the scope unchanged", () => {
    const m = mandate({ approvalOver: 500, agentName: "Shopper", payees: "Corner Shop" });
    const out = checkAgentRequest(`  ${request("12.5", m.token, "Inv 1")}\n`);
    expect(out).toEqual({
      payment: { amount: "12.50", currency: "GBP", payee: "Corner Shop", reference: "Inv 1" },
      agent: "Shopper",
      scope: m.payload.scope,
      needsApproval: false,
    });
  });

  it("asks when the amount is not a plain number or the threshold is not a number", () => {
    const token = request("1.00", "placeholder");
    const parsed = parseProof(token).payload;
    const mandatePayload = (scope: unknown) =>
      `QVRAM1.${toBase64url(utf8(JSON.stringify({ agent: {}, scope })))}.x.y`;
    const forged = (payload: unknown) =>
      `QVRAP1.${toBase64url(utf8(JSON.stringify(payload)))}.${token.slice(7).split(".").slice(1).join(".")}`;
    for (const amount of ["", "abc", "-1", null]) {
      const text = forged({ ...parsed, amount, mandate: mandatePayload({ approvalOver: 100 }) });
      expect(checkAgentRequest(text).needsApproval).toBe(true);
    }
    for (const approvalOver of ["1000", null, undefined]) {
      const text = forged({ ...parsed, mandate: mandatePayload({ approvalOver }) });
      expect(checkAgentRequest(text).needsApproval).toBe(true);
    }
    expect(checkAgentRequest(forged({ ...parsed, mandate: mandatePayload(undefined) }))).toMatchObject({
      agent: "AI agent",
      scope: undefined,
      needsApproval: true,
    });
  });

  it.each([
    ["a proof without a mandate", () => request("1", undefined), "This is not an agent payment request."],
    ["an empty mandate", () => request("1", "   "), "This is not an agent payment request."],
    ["a mandate without its prefix", () => request("1", "QVRAX1.abc"), "Not an agent permission."],
    ["text that is not a proof", () => "hello", "Not an QVRA proof."],
    ["a damaged proof", () => "QVRAP1.!!.a.b", "This proof is damaged and cannot be read."],
    [
      "a proof whose payload is not an object",
      () => `QVRAP1.${toBase64url(utf8("7"))}.AA.AA`,
      "This is not an agent payment request.",
    ],
  ])("refuses %s", (_, make, message) => {
    expect(() => checkAgentRequest(make())).toThrow(message);
  });
});

describe("buildApproval", () => {
  const m = mandate({ approvalOver: 100 }).token;
  const req = request("150.00", m);

  it("names the SHA-256 of the trimmed request text and is signed by the user", () => {
    const token = buildApproval(USER, `\n  ${req}  `, { now: at(T0) });
    expect(token.startsWith("QVRAA1.")).toBe(true);
    const hash = toHex(sha256(utf8(req)));
    expect(payloadText(token)).toBe(
      `{"approvedAt":"2025-01-01T12:00:00.000Z","kind":"qvra.approval","proof":"${hash}","v":1}`,
    );
    expect(verifySignedToken(APPROVAL_PREFIX, APPROVAL_LABEL, token)).toMatchObject({
      valid: true,
      fingerprint: fingerprint(encodeIdentity(USER)),
    });
  });

  it("two approvals of the same text differ only in approvedAt and signature", () => {
    const a = buildApproval(USER, req, { now: at(T0) }).split(".");
    const b = buildApproval(USER, ` ${req}\n`, { now: at(T0 + 1) }).split(".");
    const pa = JSON.parse(payloadText(a.join(".")));
    const pb = JSON.parse(payloadText(b.join(".")));
    expect(pa.proof).toBe(pb.proof);
    expect({ ...pa, approvedAt: 0 }).toEqual({ ...pb, approvedAt: 0 });
    expect(pa.approvedAt).not.toBe(pb.approvedAt);
    expect(a[2]).toBe(b[2]); // the same identity
    expect(a[3]).not.toBe(b[3]);
  });

  it("refuses reading an approval as a proof, and a proof as an approval", () => {
    const approval = buildApproval(USER, req);
    expect(() => verifySignedToken("QVRAP1.", "QVRA-PROOF-v1", approval)).toThrow("Not an QVRA proof.");
    expect(() => verifySignedToken(APPROVAL_PREFIX, APPROVAL_LABEL, req)).toThrow("Not an QVRA approval.");
    expect(() => verifySignedToken(APPROVAL_PREFIX, APPROVAL_LABEL, "QVRAA1.x")).toThrow(
      "This approval is damaged and cannot be read.",
    );
  });
});
