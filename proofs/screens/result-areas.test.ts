// @vitest-environment happy-dom
// The Approve screen draws every result area from its card's state: what an earlier action showed
// never stays beside what a later one shows.
import { describe, expect, it, vi } from "vitest";
import { button, screenUnderTest, settle, text } from "../../app/test-page.ts";
import { encodeIdentity, fingerprint, generateIdentity } from "../../protocol/index.ts";
import { signReceipt } from "../../refnode/receipts.ts";
import { buildApproveScreen } from "../approve-screen.ts";
import { RECEIPT_LINES } from "./receipt-view.ts";

const NODE = generateIdentity({ seed: new Uint8Array(64).fill(7) });
const ID = "rcpt_ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const RECEIPT = signReceipt(NODE, {
  approval: null,
  fingerprint: "f".repeat(32),
  id: ID,
  issuedAt: "2026-12-24T09:00:00.000Z",
  kind: "qvra.receipt",
  node: fingerprint(encodeIdentity(NODE)),
  payload: { amount: "5.00", currency: "GBP", payee: "Corner Shop", reference: "" },
  proof: "0".repeat(64),
  v: 1,
  valid: true,
});

/** A node answering by path; anything else is a 404. */
function nodeRoutes(routes: Record<string, unknown>): void {
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    const body = routes[new URL(String(input), "http://node.test").pathname];
    return new Response(JSON.stringify(body ?? { message: "Not found." }), { status: body ? 200 : 404 });
  });
}

const box = (id: string) => document.getElementById(id) as HTMLTextAreaElement;
const receiptView = () => document.querySelector<HTMLElement>("#check-result .receipt-view");

async function press(name: string): Promise<void> {
  button(name)!.click();
  await settle(40);
  await vi.waitFor(() => expect(button(name)).toBeDefined()); // back from "Working…"
}

screenUnderTest(buildApproveScreen);

describe("result areas drawn from state", () => {
  it("drops an opened receipt once the next check shows its own result", async () => {
    nodeRoutes({
      "/api/proof/verify": { valid: true, receipt: ID, payload: { amount: "5.00", currency: "GBP" } },
      [`/api/receipt/${ID}`]: { token: RECEIPT },
      "/api/epoch": { keyId: fingerprint(encodeIdentity(NODE)) },
    });
    box("check-proof").value = "QVRAP1.anything";
    await press("Verify with node");
    button(ID)!.click();
    await vi.waitFor(() => expect(text(".receipt-view .result-line")).toBe(`✓ ${RECEIPT_LINES.fromNode}`));
    // The receipt id stays the button's text through the fetch and after it.
    expect(button(ID)!.disabled).toBe(false);

    box("check-proof").value = RECEIPT;
    await press("Check offline");
    // The node's key was learnt as its receipt opened, so the token checks offline too.
    expect(text("#check-result .result-line")).toMatch(/^✓ Receipt signature valid · node /);
    expect(receiptView()).toBeNull();

    // The same verdict again: its receipt slot starts closed, not with the receipt opened before.
    box("check-proof").value = "QVRAP1.anything";
    await press("Verify with node");
    expect(receiptView()!.hidden).toBe(true);
    expect(text(".receipt-view")).toBe("");
  });

  it("keeps the typed fields of every card when one card draws its result", async () => {
    box("perm-key").value = "typed agent key";
    box("check-proof").value = RECEIPT;
    await press("Check offline");
    expect(text("#check-result .result-line")).toMatch(/receipt/i);
    expect(box("perm-key").value).toBe("typed agent key");
    expect(document.getElementById("permission-output")!.hidden).toBe(true);
  });
});
