// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { button, resetPage, settle, testDevice, text } from "../app/test-page.ts";
import { createVault, currentData, lockVault } from "../vault/index.ts";
import { buildApproveScreen } from "./approve-screen.ts";
import { LIVE_UNREACHABLE } from "./screens/proof-card.ts";

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const area = (id: string) => document.getElementById(id)!;

/** A node that answers every request with this body and status. */
function nodeAnswering(body: unknown, status = 200) {
  return vi
    .spyOn(globalThis, "fetch")
    .mockImplementation(async () => new Response(JSON.stringify(body), { status }));
}

async function press(name: string): Promise<void> {
  button(name)!.click();
  await settle(40);
  await vi.waitFor(() => expect(button(name)).toBeDefined()); // back from "Working…"
}

beforeAll(async () => {
  testDevice();
  await createVault("correct horse battery");
});

afterAll(() => lockVault());

beforeEach(() => {
  resetPage();
  buildApproveScreen(document.getElementById("app")!);
});

afterEach(() => vi.restoreAllMocks());

describe("Approve and create proof", () => {
  it.each([
    ["an answer without a challenge", { epoch: 7 }, 200],
    ["a challenge of null", { challenge: null, epoch: 7 }, 200],
    ["a failure status", { message: "busy" }, 503],
  ])("stops with the live-node message on %s, signing nothing", async (_name, body, status) => {
    const before = currentData().proofs.length;
    nodeAnswering(body, status);
    field("proof-amount").value = "12";
    field("proof-payee").value = "Corner Shop";
    await press("Approve and create proof");
    expect(text("#toast")).toBe(LIVE_UNREACHABLE);
    expect(currentData().proofs).toHaveLength(before);
    expect(area("proof-result").hidden).toBe(true);
  });

  it("hides an earlier signed proof when the next one fails", async () => {
    field("proof-live").checked = false;
    field("proof-amount").value = "12";
    field("proof-payee").value = "Corner Shop";
    await press("Approve and create proof");
    expect(text("#proof-result .result-line")).toBe("✓ Signed GBP 12.00 → Corner Shop");
    field("proof-amount").value = "1,000";
    await press("Approve and create proof");
    expect(text("#toast")).toBe("Enter an amount such as 125.00");
    expect(area("proof-result").hidden).toBe(true);
    expect(text("#proof-result")).toBe("");
  });
});

describe("check card", () => {
  it("hides an earlier tick when the next text does not parse, or the node is unreachable", async () => {
    field("proof-live").checked = false;
    field("proof-amount").value = "5";
    field("proof-payee").value = "Corner Shop";
    await press("Approve and create proof");
    const token = (document.querySelector("#proof-result textarea") as HTMLTextAreaElement).value;

    field("check-proof").value = token;
    await press("Check offline");
    expect(text("#check-result .result-line")).toMatch(/^✓ Signature valid · [0-9a-f]{32} \(you\)$/);
    field("check-proof").value = "QVRAP1.";
    await press("Check offline");
    expect(text("#toast")).toBe("This proof is incomplete.");
    expect(area("check-result").hidden).toBe(true);

    field("check-proof").value = token;
    await press("Check offline");
    vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("Failed to fetch"));
    await press("Verify with node");
    expect(text("#toast")).toBe("Failed to fetch");
    expect(area("check-result").hidden).toBe(true);
  });
});

describe("permission card", () => {
  it("offers the 17 ladder entries from every payment to Over 100m", () => {
    const options = [...document.querySelectorAll("#perm-over option")].map((o) => o.textContent);
    expect(options).toHaveLength(17);
    expect(options.slice(0, 4)).toEqual(["Every payment (from 0)", "Over 100", "Over 500", "Over 1,000"]);
    expect(options.slice(10, 13)).toEqual(["Over 500,000", "Over 1m", "Over 5m"]);
    expect(options.at(-1)).toBe("Over 100m");
  });
});
