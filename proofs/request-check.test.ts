import { describe, expect, it } from "vitest";
import { encodeIdentity, generateIdentity, type IdentityKeys, toBase64url } from "../protocol/index.ts";
import { buildMandate, type MandateOptions } from "./mandate-token.ts";
import { buildProof } from "./proof-token.ts";
import {
  currencyFailure,
  overMaxFailure,
  payeeFailure,
  REQUEST_FAILURES,
  reviewAgentRequest,
} from "./request-check.ts";
import { AGENT, AGENT_KEY, at, payloadText, T0, USER, withPayloadText, withPiece } from "./tokens.testkit.ts";

const DAY = 86_400_000;
const STRANGER: IdentityKeys = generateIdentity({ seed: new Uint8Array(64).fill(9) });

const mandate = (o: Partial<MandateOptions> = {}, issuer: IdentityKeys = USER) =>
  buildMandate(issuer, {
    agentKey: AGENT_KEY,
    maxAmount: "50",
    payees: "Corner Shop, Book Barn",
    approvalOver: 100,
    now: at(T0),
    ...o,
  }).token;

function request(
  o: { amount?: string; currency?: string; payee?: string; mandate?: string; signer?: IdentityKeys } = {},
) {
  return buildProof(
    o.signer ?? AGENT,
    { amount: o.amount ?? "12.00", currency: o.currency ?? "GBP", payee: o.payee ?? "Corner Shop" },
    { deviceId: "agent-1", presence: "device-unlocked", mandate: o.mandate ?? mandate(), now: at(T0) },
  ).token;
}

const review = (text: string, now = T0 + 1000) => reviewAgentRequest(text, USER, now);

describe("reviewAgentRequest", () => {
  it("passes a request within a permission the user gave to the signing agent", () => {
    const r = review(request());
    expect(r.failures).toEqual([]);
    expect(r.request).toMatchObject({
      agent: "AI agent",
      payment: { amount: "12.00", currency: "GBP", payee: "Corner Shop" },
      needsApproval: false,
    });
  });

  it.each([
    ["signed by a stranger", () => request({ signer: STRANGER }), [REQUEST_FAILURES.notAgent]],
    [
      "under a permission from another identity",
      () => request({ mandate: mandate({}, STRANGER) }),
      [REQUEST_FAILURES.notYours],
    ],
    [
      "under a permission for another agent key",
      () => request({ mandate: mandate({ agentKey: toBase64url(encodeIdentity(STRANGER)) }) }),
      [REQUEST_FAILURES.notAgent],
    ],
    ["in another currency", () => request({ currency: "USD" }), [currencyFailure("GBP")]],
    [
      "to a payee not on the list",
      () => request({ payee: "Elsewhere Ltd" }),
      [payeeFailure("Elsewhere Ltd")],
    ],
    ["above the most per payment", () => request({ amount: "50.01" }), [overMaxFailure("GBP", "50.00")]],
  ])("refuses a request %s", (_name, make, expected) => {
    expect(review(make()).failures).toEqual(expected);
  });

  it("allows exactly the most per payment, and any payee with an empty list", () => {
    expect(review(request({ amount: "50.00" })).failures).toEqual([]);
    const open = mandate({ payees: "" });
    expect(review(request({ payee: "Anyone At All", mandate: open })).failures).toEqual([]);
  });

  it("refuses an expired permission, from its last millisecond on", () => {
    const expires = T0 + 30 * DAY;
    expect(review(request(), expires - 1).failures).toEqual([]);
    expect(review(request(), expires).failures).toEqual([REQUEST_FAILURES.expired]);
  });

  it("lists every failure of a forged request, one sentence each", () => {
    const forged = request({ signer: STRANGER, mandate: mandate({}, STRANGER), currency: "EUR" });
    expect(review(forged).failures).toEqual([
      REQUEST_FAILURES.notYours,
      REQUEST_FAILURES.notAgent,
      currencyFailure("GBP"),
    ]);
  });

  it("refuses a request whose payee was altered after signing", () => {
    const good = request();
    const altered = withPayloadText(good, payloadText(good).replace('"Corner Shop"', '"Book Barn"'));
    expect(review(altered).failures).toEqual([REQUEST_FAILURES.requestSignature]);
  });

  it("refuses a request whose permission's limits were raised after the user signed it", () => {
    const m = mandate();
    const raised = withPayloadText(m, payloadText(m).replace('"maxAmount":"50.00"', '"maxAmount":"5000.00"'));
    // The agent signs its request over the altered permission, so only the permission's own
    // signature tells.
    expect(review(request({ amount: "900.00", mandate: raised })).failures).toEqual([
      REQUEST_FAILURES.mandateSignature,
    ]);
  });

  it("names a permission of another kind, and limits it cannot read", () => {
    const m = mandate();
    const otherKind = withPayloadText(m, payloadText(m).replace('"qvra.mandate"', '"qvra.other"'));
    expect(review(request({ mandate: otherKind })).failures).toContain(REQUEST_FAILURES.mandateKind);
    const noLimits = withPayloadText(m, payloadText(m).replace('"maxAmount":"50.00"', '"maxAmount":50'));
    expect(review(request({ mandate: noLimits })).failures).toContain(REQUEST_FAILURES.limits);
  });

  it("fails as checkAgentRequest does on text that is no agent request", () => {
    const plain = buildProof(USER, { amount: "1", payee: "Corner Shop" }, { presence: "biometric" }).token;
    expect(() => review(plain)).toThrow("This is not an agent payment request.");
    expect(() => review("qvrap1.abc")).toThrow("Not an QVRA proof.");
    expect(() => review(request({ mandate: "QVRAX1.abc" }))).toThrow("Not an agent permission.");
  });

  it("reports a permission whose key or signature piece cannot be read", () => {
    const damaged = withPiece(mandate(), 2, "not base64!");
    expect(review(request({ mandate: damaged })).failures).toEqual([
      "This agent permission is damaged and cannot be read.",
    ]);
  });
});
