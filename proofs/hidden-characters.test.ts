import { describe, expect, it } from "vitest";
import { HIDDEN_FIELDS, holdsHidden, showHidden } from "./hidden-characters.ts";
import { buildMandate } from "./mandate-token.ts";
import { normalizePayment } from "./payment.ts";
import { buildProof } from "./proof-token.ts";
import { reviewAgentRequest } from "./request-check.ts";
import { MANDATE_KIND, PROOF_KIND, writeToken } from "./token.ts";
import { AGENT, AGENT_KEY, at, T0, USER } from "./tokens.testkit.ts";

const DISGUISED = "Corner \u202Epohs\u202C Ltd";

describe("showHidden", () => {
  it.each([
    ["a right-to-left override", DISGUISED, "Corner ⟨U+202E⟩pohs⟨U+202C⟩ Ltd"],
    ["NUL, BEL and ESC", "a\u0000b\u0007c\u001Bd", "a⟨U+0000⟩b⟨U+0007⟩c⟨U+001B⟩d"],
    ["line breaks", "Honest Shop\r\nAttacker Ltd", "Honest Shop⟨U+000D⟩⟨U+000A⟩Attacker Ltd"],
    ["separators and next line", "a\u2028b\u2029c\u0085d", "a⟨U+2028⟩b⟨U+2029⟩c⟨U+0085⟩d"],
    [
      "marks and isolates",
      "\u200E\u200F\u061C\u2066\u2069\u202A",
      "⟨U+200E⟩⟨U+200F⟩⟨U+061C⟩⟨U+2066⟩⟨U+2069⟩⟨U+202A⟩",
    ],
    ["DEL", "a\u007Fb", "a⟨U+007F⟩b"],
    ["plain text in any script", "Café 東京 مرحبا 😀", "Café 東京 مرحبا 😀"],
  ])("draws %s visibly", (_name, text, shown) => {
    expect(showHidden(text)).toBe(shown);
    expect(holdsHidden(text)).toBe(shown !== text);
  });
});

const PAY = { amount: "5", currency: "GBP", payee: "Corner Shop", reference: "" };

describe("signing refuses hidden characters", () => {
  it.each([
    ["a payee with an override", { payee: DISGUISED }, HIDDEN_FIELDS.payee],
    ["a payee with NUL", { payee: "Corner\u0000Shop" }, HIDDEN_FIELDS.payee],
    ["a payee with a line break", { payee: "Honest Shop\nAttacker Ltd" }, HIDDEN_FIELDS.payee],
    [
      "a reference with a line break",
      { reference: "Invoice 7\nThis payment is within your automatic limit" },
      HIDDEN_FIELDS.reference,
    ],
    ["a reference with ESC", { reference: "Invoice \u001B[2J7" }, HIDDEN_FIELDS.reference],
    ["a currency with BEL", { currency: "G\u0007B" }, HIDDEN_FIELDS.currency],
  ])("normalizePayment refuses %s", (_name, over, message) => {
    expect(() => normalizePayment({ ...PAY, ...over })).toThrow(message);
    expect(() => buildProof(USER, { ...PAY, ...over }, { presence: "biometric" })).toThrow(message);
  });

  it("still trims white space around a payee and signs plain text", () => {
    expect(normalizePayment({ ...PAY, payee: "\n Corner Shop \t" }).payee).toBe("Corner Shop");
  });

  it.each([
    ["an agent name with an override", { agentName: "Shopper \u202Eevil" }, HIDDEN_FIELDS.agentName],
    ["an agent name with a line break", { agentName: "Shopper\nApproved" }, HIDDEN_FIELDS.agentName],
    ["a currency with ESC", { currency: "G\u001BP" }, HIDDEN_FIELDS.currency],
    ["an allowed payee with an isolate", { payees: `Acme, ${DISGUISED}` }, HIDDEN_FIELDS.payees],
  ])("buildMandate refuses %s", (_name, over, message) => {
    expect(() => buildMandate(USER, { agentKey: AGENT_KEY, maxAmount: "50", now: at(T0), ...over })).toThrow(
      message,
    );
  });
});

describe("reviewAgentRequest flags a foreign request holding hidden characters", () => {
  // Foreign tokens: signed as given, without our normaliser.
  it.each([
    ["a disguised payee", { payee: DISGUISED }, {}, [HIDDEN_FIELDS.payee]],
    [
      "a reference with a line break",
      { reference: "Invoice 7\nThis payment is within your automatic limit" },
      {},
      [HIDDEN_FIELDS.reference],
    ],
    ["an agent name with an override", {}, { name: "Shop\u202Eper" }, [HIDDEN_FIELDS.agentName]],
  ])("with %s", (_name, over, agentOver, failures) => {
    const m = buildMandate(USER, { agentKey: AGENT_KEY, maxAmount: "50", now: at(T0) }).payload;
    const mandate = writeToken(MANDATE_KIND, USER, { ...m, agent: { ...m.agent, ...agentOver } }).token;
    const proof = buildProof(AGENT, PAY, { presence: "device-unlocked", mandate, now: at(T0) }).payload;
    const request = writeToken(PROOF_KIND, AGENT, { ...proof, ...over }).token;
    expect(reviewAgentRequest(request, USER, T0 + 1000).failures).toEqual(failures);
  });
});
