// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { button, screenUnderTest, settle, text } from "../app/test-page.ts";
import { encodeIdentity, generateIdentity, toBase64url } from "../protocol/index.ts";
import { currentData, currentKeys } from "../vault/index.ts";
import { buildApproveScreen } from "./approve-screen.ts";
import { HIDDEN_FIELDS } from "./hidden-characters.ts";
import { buildMandate } from "./mandate-token.ts";
import { buildProof } from "./proof-token.ts";
import { MANDATE_KIND, PROOF_KIND, writeToken } from "./token.ts";

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const DISGUISED = "Corner \u202Epohs\u202C Ltd";
const DRAWN = "Corner ⟨U+202E⟩pohs⟨U+202C⟩ Ltd";
const AGENT = generateIdentity({ seed: new Uint8Array(64).fill(21) });
const STRANGER = generateIdentity({ seed: new Uint8Array(64).fill(22) });

async function press(name: string): Promise<void> {
  button(name)!.click();
  await settle(40);
  await vi.waitFor(() => expect(button(name)).toBeDefined());
}

const lines = (selector: string) =>
  [...document.querySelectorAll(`${selector} .result-line`)].map((l) =>
    l.textContent?.replace(/\s+/g, " ").trim(),
  );

/** A proof as a foreign signer makes it, without our normaliser. */
function foreignProof(over: Record<string, unknown>): string {
  const real = buildProof(STRANGER, { amount: "5", payee: "Corner Shop" }, { presence: "biometric" }).payload;
  return writeToken(PROOF_KIND, STRANGER, { ...real, ...over }).token;
}

screenUnderTest(buildApproveScreen);

describe("signing on the Approve screen", () => {
  it.each([
    ["a payee with an override", { "proof-payee": DISGUISED }, HIDDEN_FIELDS.payee],
    ["a payee with BEL", { "proof-payee": "Corner\u0007Shop" }, HIDDEN_FIELDS.payee],
    ["a reference with ESC", { "proof-reference": "Invoice \u001B7" }, HIDDEN_FIELDS.reference],
  ])("refuses %s and signs nothing", async (_name, values, message) => {
    const before = currentData().proofs.length;
    field("proof-live").checked = false;
    field("proof-amount").value = "5";
    field("proof-payee").value = "Corner Shop";
    for (const [id, v] of Object.entries(values)) field(id).value = v;
    await press("Approve and create proof");
    expect(text("#toast")).toBe(message);
    expect(currentData().proofs).toHaveLength(before);
  });
});

describe("a foreign proof holding hidden characters", () => {
  it.each([
    ["a disguised payee", { payee: DISGUISED }, `GBP 5.00 → “${DRAWN}”`, [HIDDEN_FIELDS.payee]],
    [
      "a payee over two lines",
      { payee: "Honest Shop\nAttacker Ltd" },
      "GBP 5.00 → “Honest Shop⟨U+000A⟩Attacker Ltd”",
      [HIDDEN_FIELDS.payee],
    ],
    [
      "a reference posing as the app's hint",
      { reference: "Invoice 7\u2028This payment is within your automatic limit" },
      "GBP 5.00 → “Corner Shop” · “Invoice 7⟨U+2028⟩This payment is within your automatic limit”",
      [HIDDEN_FIELDS.reference],
    ],
    [
      "NUL in the payee",
      { payee: "Corner\u0000Shop" },
      "GBP 5.00 → “Corner⟨U+0000⟩Shop”",
      [HIDDEN_FIELDS.payee],
    ],
  ])("with %s is drawn as it reads and warned of", async (_name, over, details, warnings) => {
    field("check-proof").value = foreignProof(over);
    await press("Check offline");
    expect(text("#check-result .proof-payment")?.replace(/\s+/g, " ").trim()).toBe(details);
    expect(lines("#check-result .proof-details")).toEqual(warnings.map((w) => `⚠ ${w}`));
    expect(document.querySelector("#check-result .token-text")).not.toBeNull();
  });
});

describe("an agent request holding hidden characters", () => {
  function request(pay: Record<string, unknown>, agentName = "Shopper"): string {
    const m = buildMandate(currentKeys().id, {
      agentKey: toBase64url(encodeIdentity(AGENT)),
      agentName: "Shopper",
      maxAmount: "100",
    }).payload;
    const mandate = writeToken(MANDATE_KIND, currentKeys().id, {
      ...m,
      agent: { ...m.agent, name: agentName },
    }).token;
    const real = buildProof(
      AGENT,
      { amount: "5", payee: "Corner Shop" },
      { presence: "device-unlocked", mandate },
    );
    return writeToken(PROOF_KIND, AGENT, { ...real.payload, ...pay }).token;
  }

  it.each([
    ["a disguised payee", () => request({ payee: DISGUISED }), DRAWN, HIDDEN_FIELDS.payee],
    [
      "an agent name with a line break",
      () => request({}, "Shopper\nApproved"),
      "Shopper⟨U+000A⟩Approved",
      HIDDEN_FIELDS.agentName,
    ],
    [
      "a reference posing as the app's hint",
      () => request({ reference: "Invoice 7\nThis payment is within your automatic limit" }),
      "Invoice 7⟨U+000A⟩This payment is within your automatic limit",
      HIDDEN_FIELDS.reference,
    ],
  ])("with %s gets a warning and no approve button", async (_name, token, drawn, warning) => {
    field("agent-request").value = token();
    await press("Review request");
    expect(lines("#agent-output")).toEqual([`✗ ${warning}`]);
    expect(text("#agent-output .request-summary")).toContain(`“${drawn}”`);
    expect(button("Approve and pay")).toBeUndefined();
  });

  it("shows a plain request's names quoted, apart from the app's words", async () => {
    field("agent-request").value = request({ reference: "Invoice 7" });
    await press("Review request");
    expect(text("#agent-output .request-summary")?.replace(/\s+/g, " ").trim()).toBe(
      "“Shopper” wants to pay GBP 5.00 to “Corner Shop” · “Invoice 7”.",
    );
    expect(document.querySelectorAll("#agent-output .token-text")).toHaveLength(3);
  });
});
