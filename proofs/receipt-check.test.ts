import { describe, expect, it } from "vitest";
import { encodeIdentity, fingerprint, generateIdentity } from "../protocol/index.ts";
import { signReceipt } from "../refnode/receipts.ts";
import { fetchNodeKey, fetchReceipt, RECEIPT_MESSAGES, readReceipt } from "./receipt-check.ts";
import { AGENT, payloadText, USER, withPayloadText } from "./tokens.testkit.ts";

const NODE = generateIdentity({ seed: new Uint8Array(64).fill(7) });
const NODE_KEY = fingerprint(encodeIdentity(NODE));
const ID = "rcpt_ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const PAYMENT = { amount: "12.00", currency: "GBP", payee: "Corner Shop", reference: "Order 7" };

function receipt(extra: Record<string, unknown> = {}, signer = NODE, id = ID): string {
  return signReceipt(signer, {
    approval: null,
    fingerprint: fingerprint(encodeIdentity(AGENT)),
    id,
    issuedAt: "2026-12-24T09:00:00.000Z",
    kind: "qvra.receipt",
    node: fingerprint(encodeIdentity(signer)),
    payload: { ...PAYMENT, kind: "qvra.txn" },
    proof: "0".repeat(64),
    v: 1,
    valid: true,
    ...extra,
  } as Parameters<typeof signReceipt>[1]);
}

/** A node answering the receipt and epoch paths from a table; everything else is a 404. */
function node(routes: Record<string, [number, unknown]>) {
  const asked: string[] = [];
  const fetchImpl = async (url: string) => {
    const path = new URL(url).pathname;
    asked.push(path);
    const [status, body] = routes[path] ?? [404, { message: "Not found." }];
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  };
  return { fetchImpl, asked };
}

const EPOCH: [number, unknown] = [200, { epoch: 1, keyId: NODE_KEY }];

describe("readReceipt", () => {
  it("reads a receipt the node signed: signer, payment, prover, and issuer when named", () => {
    const r = readReceipt(receipt({ issuer: fingerprint(encodeIdentity(USER)) }));
    expect(r).toMatchObject({
      valid: true,
      isReceipt: true,
      signer: NODE_KEY,
      id: ID,
      payment: PAYMENT,
      prover: fingerprint(encodeIdentity(AGENT)),
      issuer: fingerprint(encodeIdentity(USER)),
    });
    expect(readReceipt(receipt()).issuer).toBeNull();
  });

  it("answers valid false for an altered payment, and fails on text that is no receipt", () => {
    const good = receipt();
    const altered = withPayloadText(good, payloadText(good).replace('"12.00"', '"1200.00"'));
    expect(readReceipt(altered)).toMatchObject({ valid: false, signer: NODE_KEY });
    expect(() => readReceipt(good.replace("QVRAR1.", "QVRAP1."))).toThrow("Not an QVRA receipt.");
    expect(() => readReceipt("QVRAR1.abc")).toThrow("This receipt is damaged and cannot be read.");
  });
});

describe("fetchReceipt", () => {
  it("trusts a receipt signed by the key the node names", async () => {
    const { fetchImpl, asked } = node({
      [`/api/receipt/${ID}`]: [200, { token: receipt() }],
      "/api/epoch": EPOCH,
    });
    const got = await fetchReceipt(ID, "http://node.test", fetchImpl);
    expect(got).toMatchObject({ trusted: true, nodeKey: NODE_KEY, receipt: { payment: PAYMENT } });
    expect(asked).toEqual([`/api/receipt/${ID}`, "/api/epoch"]);
  });

  it("does not trust a receipt signed by another key, whatever the answer's keyId says", async () => {
    const other = generateIdentity({ seed: new Uint8Array(64).fill(8) });
    const forged = receipt({}, other);
    const { fetchImpl } = node({
      [`/api/receipt/${ID}`]: [200, { token: forged, keyId: fingerprint(encodeIdentity(other)) }],
      "/api/epoch": EPOCH,
    });
    const got = await fetchReceipt(ID, "http://node.test", fetchImpl);
    expect(got.trusted).toBe(false);
    expect(got.receipt.valid).toBe(true);
  });

  it("refuses another receipt than the one asked for", async () => {
    const other = "rcpt_ZZZZZZZZZZZZZZZZZZZZZZZZZZ";
    const { fetchImpl } = node({
      [`/api/receipt/${ID}`]: [200, { token: receipt({}, NODE, other) }],
      "/api/epoch": EPOCH,
    });
    await expect(fetchReceipt(ID, "http://node.test", fetchImpl)).rejects.toThrow(RECEIPT_MESSAGES.otherId);
  });

  it("passes on the node's message, and fails without a node key", async () => {
    const missing = node({});
    await expect(fetchReceipt(ID, "http://node.test", missing.fetchImpl)).rejects.toThrow("Not found.");
    const noKey = node({
      [`/api/receipt/${ID}`]: [200, { token: receipt() }],
      "/api/epoch": [200, { epoch: 1 }],
    });
    await expect(fetchReceipt(ID, "http://node.test", noKey.fetchImpl)).rejects.toThrow(
      RECEIPT_MESSAGES.nodeUnavailable,
    );
    const down = node({ "/api/epoch": [503, {}] });
    await expect(fetchNodeKey("http://node.test", down.fetchImpl)).rejects.toThrow(
      RECEIPT_MESSAGES.nodeUnavailable,
    );
  });

  it("puts the id into the path encoded", async () => {
    const { fetchImpl, asked } = node({});
    await expect(fetchReceipt("../x?y", "http://node.test", fetchImpl)).rejects.toThrow();
    expect(asked).toEqual(["/api/receipt/..%2Fx%3Fy"]);
  });
});
