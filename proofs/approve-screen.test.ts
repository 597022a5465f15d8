// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { services } from "../app/runtime.ts";
import { button, resetPage, screenUnderTest, settle, testContext, text } from "../app/test-page.ts";
import type { MemoryDeviceServices } from "../platform/device/index.ts";
import { encodeIdentity, fingerprint, generateIdentity, toBase64url } from "../protocol/index.ts";
import { signReceipt } from "../refnode/receipts.ts";
import { answerDialogs } from "../ui/dialog.testkit.ts";
import { currentData, currentKeys } from "../vault/index.ts";
import { STORAGE_REFUSED } from "../vault/messages.ts";
import { buildApproveScreen } from "./approve-screen.ts";
import { buildMandate } from "./mandate-token.ts";
import { learnNodeKey, NODE_KEY_MESSAGES } from "./node-keys.ts";
import { FIELD_PROBLEMS, NOT_A_PAYMENT } from "./proof-fields.ts";
import { buildProof } from "./proof-token.ts";
import { RECEIPT_LABEL, RECEIPT_PREFIX } from "./receipt-check.ts";
import { TRUST_KEY } from "./screens/check-card.ts";
import { LIVE_UNREACHABLE } from "./screens/proof-card.ts";
import { NAMED_NOT_CHECKED, RECEIPT_LINES, TRUST_LABEL } from "./screens/receipt-view.ts";
import { PROOF_KIND, writeToken } from "./token.ts";

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const area = (id: string) => document.getElementById(id)!;

/** A node answering by path from a table; anything else is a 404. */
function nodeRoutes(routes: Record<string, unknown>) {
  const asked: string[] = [];
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
    const path = new URL(String(input), "http://node.test").pathname;
    asked.push(path);
    const body = routes[path];
    return new Response(JSON.stringify(body ?? { message: "Not found." }), { status: body ? 200 : 404 });
  });
  return asked;
}

/** A node that answers every request with this body and status. */
function nodeAnswering(body: unknown, status = 200) {
  return vi
    .spyOn(globalThis, "fetch")
    .mockImplementation(async () => new Response(JSON.stringify(body), { status }));
}

/** The buttons whose action first shows the summary of what is signed: confirmed here. */
const SIGNING = new Set(["Approve and create proof", "Approve and pay"]);

async function press(name: string): Promise<void> {
  if (SIGNING.has(name)) answerDialogs(true);
  button(name)!.click();
  await settle(40);
  await vi.waitFor(() => expect(button(name)).toBeDefined()); // back from "Working…"
}

screenUnderTest(buildApproveScreen);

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
    expect(text("#proof-result .result-line")).toBe("✓ Signed GBP 12.00 → “Corner Shop”");
    field("proof-amount").value = "-5"; // "1,000" reads as 1000.00 in English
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

describe("history", () => {
  it("keeps the last 50 proofs and lists the newest 5, newest first, at the next build", async () => {
    field("proof-live").checked = false;
    field("proof-payee").value = "Corner Shop";
    const before = currentData().proofs.length;
    for (let n = 1; n <= 51 - before; n++) {
      field("proof-amount").value = String(n);
      await press("Approve and create proof");
    }
    const kept = currentData().proofs as { amount: string }[];
    expect(kept).toHaveLength(50);
    expect(kept.at(-1)!.amount).toBe(`${51 - before}.00`);
    resetPage();
    buildApproveScreen(document.getElementById("app")!, testContext());
    const lines = [...document.querySelectorAll(".proof-history li p:first-child")].map((p) =>
      p.textContent?.replace(/\s+/g, " ").trim(),
    );
    const last = 51 - before;
    expect(lines).toEqual([0, 1, 2, 3, 4].map((k) => `GBP ${last - k}.00 → “Corner Shop”`));
  });
});

describe("node answers", () => {
  const AGENT = generateIdentity({ seed: new Uint8Array(64).fill(4) });

  function agentRequest(): string {
    const mandate = buildMandate(currentKeys().id, {
      agentKey: toBase64url(encodeIdentity(AGENT)),
      maxAmount: "100",
    }).token;
    return buildProof(AGENT, { amount: "5", payee: "Corner Shop" }, { presence: "device-unlocked", mandate })
      .token;
  }

  it("shows Not valid. and Not accepted. for a refusal without a reason", async () => {
    nodeAnswering({ valid: false });
    field("check-proof").value = agentRequest();
    await press("Verify with node");
    expect(text("#check-result")).toBe("✗ Not valid.");

    field("agent-request").value = agentRequest();
    await press("Review request");
    expect(text("#agent-output .hint")).toBe("This payment needs your approval.");
    answerDialogs(true); // the summary, confirmed
    button("Approve and pay")!.click(); // replaced by the verdict when its action ends
    await vi.waitFor(() => expect(text("#agent-output")).toBe("✗ Not accepted."));
  });

  it("declines without sending anything and empties the box", async () => {
    const asked = nodeRoutes({});
    field("agent-request").value = agentRequest();
    await press("Review request");
    button("Decline")!.click();
    expect(text("#agent-output")).toBe("Declined. Nothing was paid.");
    expect(field("agent-request").value).toBe("");
    expect(asked).toEqual([]);
  });

  it("opens a receipt and refuses one that another key signed", async () => {
    const node = generateIdentity({ seed: new Uint8Array(64).fill(5) });
    const impostor = generateIdentity({ seed: new Uint8Array(64).fill(6) });
    const id = "rcpt_ABCDEFGHIJKLMNOPQRSTUVWXYZ";
    const body = (signer: typeof node) =>
      signReceipt(signer, {
        approval: null,
        fingerprint: "f".repeat(32),
        id,
        issuedAt: "2026-12-24T09:00:00.000Z",
        kind: "qvra.receipt",
        node: fingerprint(encodeIdentity(signer)),
        payload: { amount: "5.00", currency: "GBP", payee: "<b>Corner Shop</b>", reference: "" },
        proof: "0".repeat(64),
        v: 1,
        valid: true,
      });
    const verdict = { valid: true, receipt: id, payload: { amount: "5.00", currency: "GBP", payee: "x" } };
    const routes = {
      "/api/proof/verify": verdict,
      [`/api/receipt/${id}`]: { token: body(node) },
      "/api/epoch": { keyId: fingerprint(encodeIdentity(node)) },
    };
    nodeRoutes(routes);
    field("check-proof").value = agentRequest();
    await press("Verify with node");
    expect(text("#check-result .result-line")).toBe(`✓ Verified by node · receipt ${id}`);
    button(id)!.click();
    await vi.waitFor(() => expect(text(".receipt-view .result-line")).toBe(`✓ ${RECEIPT_LINES.fromNode}`));
    expect(text(".receipt-view")).toContain("Payee“<b>Corner Shop</b>”");

    vi.restoreAllMocks();
    nodeRoutes({ ...routes, [`/api/receipt/${id}`]: { token: body(impostor) } });
    button(id)!.click();
    await vi.waitFor(() => expect(text(".receipt-view .result-line")).toBe(`✗ ${RECEIPT_LINES.otherKey}`));
    expect(document.querySelector(".receipt-view .receipt-fields")).toBeNull();
  });
});

describe("a receipt checked offline", () => {
  const NODE = generateIdentity({ seed: new Uint8Array(64).fill(9) });
  const FORGER = generateIdentity({ seed: new Uint8Array(64).fill(10) });
  const fp = (id: typeof NODE) => fingerprint(encodeIdentity(id));

  /** A receipt as anyone can write one with the app's own token writer: signed by `signer`. */
  const receiptBy = (signer: typeof NODE, prover: string) =>
    writeToken({ prefix: RECEIPT_PREFIX, label: RECEIPT_LABEL }, signer, {
      approval: null,
      fingerprint: prover,
      id: "rcpt_ABCDEFGHIJKLMNOPQRSTUVWXYZ",
      issuedAt: "2026-12-24T09:00:00.000Z",
      kind: "qvra.receipt",
      node: fp(signer),
      payload: { amount: "5000.00", currency: "GBP", payee: "Attacker Ltd", reference: "" },
      proof: "0".repeat(64),
      v: 1,
      valid: true,
    }).token;

  const own = () => fingerprint(encodeIdentity(currentKeys().id));

  it.each([
    ["an agent's key", () => FORGER],
    ["a node key never seen", () => generateIdentity({ seed: new Uint8Array(64).fill(11) })],
  ])("refuses one signed by %s, naming its signer and never the payment", async (_name, signer) => {
    await learnNodeKey(fp(NODE));
    const key = signer();
    field("check-proof").value = receiptBy(key, own());
    await press("Check offline");
    expect(text("#check-result .result-line")).toBe(`✗ ${RECEIPT_LINES.unknownNode}`);
    expect(text("#check-result")).toContain(`Signed by ${fp(key)}`);
    expect(text("#check-result")).not.toContain("✓");
    expect(text("#check-result")).not.toContain("Attacker Ltd");
    expect(text("#check-result")).not.toContain("(you)");
  });

  it.each([
    ["the person's own fingerprint", () => own(), () => own() + NAMED_NOT_CHECKED],
    ["someone else's", () => "e".repeat(32), () => "e".repeat(32)],
  ])("shows one a known node signed, with %s named but not marked as checked", async (_n, prover, shown) => {
    await learnNodeKey(fp(NODE));
    field("check-proof").value = receiptBy(NODE, prover());
    await press("Check offline");
    expect(text("#check-result .result-line")).toBe(`✓ Receipt signature valid · node ${fp(NODE)}`);
    expect(text("#check-result")).toContain(`Proof signed by${shown()}`);
    expect(text("#check-result")).not.toContain("(you)");
  });

  it("knows the node's key once an opened receipt named it, and keeps it in the vault", async () => {
    const node = generateIdentity({ seed: new Uint8Array(64).fill(12) });
    const id = "rcpt_ABCDEFGHIJKLMNOPQRSTUVWXYZ";
    const token = receiptBy(node, "f".repeat(32));
    field("check-proof").value = token;
    await press("Check offline");
    expect(text("#check-result .result-line")).toBe(`✗ ${RECEIPT_LINES.unknownNode}`);

    nodeRoutes({
      "/api/proof/verify": { valid: true, receipt: id, payload: {} },
      [`/api/receipt/${id}`]: { token },
      "/api/epoch": { keyId: fp(node) },
    });
    field("check-proof").value = buildProof(
      currentKeys().id,
      { amount: "1", payee: "Corner Shop" },
      { presence: "device-unlocked" },
    ).token;
    await press("Verify with node");
    button(id)!.click();
    await vi.waitFor(() => expect(text(".receipt-view .result-line")).toBe(`✓ ${RECEIPT_LINES.fromNode}`));
    expect(currentData().nodeKeys).toEqual(
      expect.arrayContaining([expect.objectContaining({ keyId: fp(node) })]),
    );

    field("check-proof").value = token;
    await press("Check offline");
    expect(text("#check-result .result-line")).toBe(`✓ Receipt signature valid · node ${fp(node)}`);
  });
});

describe("node keys the person chose to trust", () => {
  const OTHER = generateIdentity({ seed: new Uint8Array(64).fill(14) });
  const OTHER_FP = fingerprint(encodeIdentity(OTHER));
  const receipt = writeToken({ prefix: RECEIPT_PREFIX, label: RECEIPT_LABEL }, OTHER, {
    approval: null,
    fingerprint: "e".repeat(32),
    id: "rcpt_ABCDEFGHIJKLMNOPQRSTUVWXYZ",
    issuedAt: "2026-12-24T09:00:00.000Z",
    kind: "qvra.receipt",
    node: OTHER_FP,
    payload: { amount: "5.00", currency: "GBP", payee: "Corner Shop", reference: "" },
    proof: "0".repeat(64),
    v: 1,
    valid: true,
  }).token;
  const resultLine = () => text("#check-result .result-line");
  const chosenRows = () =>
    [...document.querySelectorAll("#node-keys ul[aria-labelledby='node-keys-chosen'] li .mono")].map(
      (p) => p.textContent,
    );
  const removeButton = () =>
    document.querySelector<HTMLButtonElement>(`button[aria-label="Remove node key ${OTHER_FP}"]`);

  it("trusts the signer after a confirmation showing its whole fingerprint, then removes it", async () => {
    await learnNodeKey("1".repeat(32));
    field("check-proof").value = receipt;
    await press("Check offline");
    expect(resultLine()).toBe(`✗ ${RECEIPT_LINES.unknownNode}`);

    const asked = answerDialogs(false, true);
    await press(TRUST_LABEL); // cancelled: nothing changes
    expect(asked).toHaveBeenLastCalledWith(TRUST_KEY.question(OTHER_FP));
    expect(TRUST_KEY.question(OTHER_FP)).toMatch(/Receipts signed by this key will be shown as valid/);
    expect(resultLine()).toBe(`✗ ${RECEIPT_LINES.unknownNode}`);
    expect(chosenRows()).toEqual([]);

    button(TRUST_LABEL)!.click(); // replaced by the tick once trusted
    await vi.waitFor(() => expect(resultLine()).toBe(`✓ Receipt signature valid · node ${OTHER_FP}`));
    expect(text("#toast")).toBe(TRUST_KEY.trusted);
    expect(chosenRows()).toEqual([OTHER_FP]);
    // The configured node's key is listed apart, with no Remove.
    expect(text("#node-keys")).toContain("1".repeat(32));
    expect(document.querySelector(`button[aria-label="Remove node key ${"1".repeat(32)}"]`)).toBeNull();

    removeButton()!.click();
    await vi.waitFor(() => expect(resultLine()).toBe(`✗ ${RECEIPT_LINES.unknownNode}`));
    expect(chosenRows()).toEqual([]);
    expect(text("#toast")).toBe(TRUST_KEY.removed);
  });

  it("says a refused save left the key untrusted, and keeps the cross", async () => {
    const device = services() as MemoryDeviceServices;
    field("check-proof").value = receipt;
    await press("Check offline");
    answerDialogs(true);
    device.refuseWrites = true;
    try {
      await press(TRUST_LABEL);
    } finally {
      device.refuseWrites = false;
    }
    expect(text("#toast")).toBe(`${STORAGE_REFUSED} ${NODE_KEY_MESSAGES.notAdded}`);
    expect(resultLine()).toBe(`✗ ${RECEIPT_LINES.unknownNode}`);
    expect(chosenRows()).toEqual([]);
  });
});

describe("a signed proof with values this app could not make", () => {
  const SIGNER = generateIdentity({ seed: new Uint8Array(64).fill(13) });
  const REAL = {
    amount: "5.00",
    challenge: null,
    currency: "GBP",
    device: "0123456789abcdef",
    epoch: null,
    integrity: { level: "unknown", signals: [] },
    issuedAt: "2025-01-01T12:00:00.000Z",
    kind: "qvra.txn",
    payee: "Corner Shop",
    presence: "biometric",
    reference: "",
    v: 1,
  };
  const P = FIELD_PROBLEMS;

  it.each([
    ["nothing odd", {}, []],
    [
      "a negative amount, a pair of currencies, no time, another kind and version",
      { amount: "-1000000000000000", currency: "GBPUSD", issuedAt: "yesterday", kind: "qvra.mandate", v: 9 },
      [P.amount, P.currency, P.issuedAt, P.kind, P.v],
    ],
    ["an amount of 13 digits", { amount: "1000000000000.00" }, [P.amount]],
    ["a reference that is a record", { reference: { toString: 1 } }, [P.referenceType]],
    ["a payee that is a list", { payee: ["Corner", "Shop"] }, [P.payeeType]],
    ["an amount that is a number", { amount: 5 }, [P.amountType]],
    ["a time that is a number", { issuedAt: 0 }, [P.issuedAtType]],
    ["a presence this app never writes", { presence: { toString: 1 } }, [P.presence]],
  ])("with %s: keeps the tick and names each member", async (_name, odd, problems) => {
    field("check-proof").value = writeToken(PROOF_KIND, SIGNER, { ...REAL, ...odd }).token;
    await press("Check offline");
    const lines = [...document.querySelectorAll("#check-result .result-line")].map((l) =>
      l.textContent?.replace(/\s+/g, " ").trim(),
    );
    expect(lines[0]).toBe(`✓ Signature valid · ${fingerprint(encodeIdentity(SIGNER))}`);
    expect(lines.slice(1)).toEqual(problems.map((p) => `✗ ${NOT_A_PAYMENT}${p}`));
    expect(text("#toast")).not.toMatch(/primitive|object/);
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

describe("the summary before signing", () => {
  it("signs nothing and asks the node nothing when cancelled, and signs once confirmed", async () => {
    const asked = nodeRoutes({ "/api/proof/challenge": { challenge: "c1", epoch: 3 } });
    const before = JSON.stringify(currentData().proofs);
    const ask = answerDialogs(false);
    field("proof-amount").value = "125";
    field("proof-payee").value = "Corner Shop Ltd";
    button("Approve and create proof")!.click();
    await vi.waitFor(() => expect(ask).toHaveBeenCalledWith("Pay 125.00 GBP to Corner Shop Ltd"));
    await vi.waitFor(() => expect(button("Approve and create proof")).toBeDefined());
    expect(asked).toEqual([]);
    expect(JSON.stringify(currentData().proofs)).toBe(before);
    expect(area("proof-result").hidden).toBe(true);

    await press("Approve and create proof");
    expect(asked).toEqual(["/api/proof/challenge"]);
    expect(text("#proof-result .result-line")).toBe("✓ Signed GBP 125.00 → “Corner Shop Ltd” · epoch 3");
    expect(currentData().proofs.at(-1)).toMatchObject({
      amount: "125.00",
      payee: "Corner Shop Ltd",
      challenge: true,
    });
  });
});

describe("permissions you gave", () => {
  const AGENT = generateIdentity({ seed: new Uint8Array(64).fill(7) });
  const given = () => document.querySelector(".given-list > li");

  it("lists a permission once it is made, keeps a withdrawal made offline and sends it at the next build", async () => {
    field("perm-key").value = toBase64url(encodeIdentity(AGENT));
    field("perm-name").value = "Courier";
    field("perm-max").value = "40";
    await press("Create permission");
    resetPage();
    buildApproveScreen(document.getElementById("app")!, testContext());
    expect(given()?.textContent).toContain("“Courier”");
    expect(given()?.textContent).toContain("No agent payments approved on this device.");

    vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("Failed to fetch"));
    answerDialogs(true);
    button("Withdraw")!.click(); // replaced by the withdrawal's state when its action ends
    await vi.waitFor(() =>
      expect(text("#toast")).toBe(
        "No connection to the node: the withdrawal is kept on this device and sent at the next connection.",
      ),
    );
    expect(text(".given-state")).toBe("Withdrawal waiting to be sent");

    vi.restoreAllMocks();
    const asked = nodeRoutes({
      "/api/permission/withdraw": { withdrawn: true, permission: "p", withdrawnAt: "t", expiresAt: "e" },
    });
    resetPage();
    buildApproveScreen(document.getElementById("app")!, testContext());
    await vi.waitFor(() => expect(text(".given-state")).toBe("Withdrawn at this node"));
    expect(asked).toEqual(["/api/permission/withdraw"]);
    expect(text("#toast")).toBe("The withdrawal kept on this device was sent to the node.");
    expect(button("Withdraw")).toBeUndefined();
  });
});
