import { describe, expect, it } from "vitest";
import { buildApproval, buildMandate, checkAgentRequest, verifyWithNode } from "../proofs/index.ts";
import { encodeIdentity, fingerprint, generateIdentity } from "../protocol/index.ts";
import { nodeForCliTests, qvra } from "./cli.testkit.ts";

const USER = generateIdentity();
const NODE_ID = generateIdentity();

const node = nodeForCliTests(NODE_ID);

describe("an agent payment over the reference node", () => {
  it("is refused without the user's approval and accepted with it, with a receipt", async () => {
    const run = (argv: string[]) => qvra(argv, { cwd: node.dir });

    const keygen = await run(["agent", "keygen", "--out", "agent.key"]);
    expect(keygen.code).toBe(0);
    const agentKey = keygen.out.trim();

    const { token: mandate } = buildMandate(USER, {
      agentKey,
      agentName: "Shopping assistant",
      maxAmount: "500",
      currency: "GBP",
      payees: "Corner Shop",
      approvalOver: 100,
    });

    const asked = await run([
      "agent",
      "request",
      "--key",
      "agent.key",
      "--mandate",
      mandate,
      "--amount",
      "150.00",
      "--payee",
      "Corner Shop",
      "--reference",
      "Order 42",
      "--live",
      "--node",
      node.base,
    ]);
    expect(asked.code).toBe(0);
    const request = asked.out.trim();
    const reviewed = checkAgentRequest(request);
    expect(reviewed).toMatchObject({
      agent: "Shopping assistant",
      payment: { amount: "150.00", currency: "GBP", payee: "Corner Shop", reference: "Order 42" },
      needsApproval: true,
    });

    const alone = await verifyWithNode(request, undefined, node.base);
    expect(alone.valid).toBe(false);
    expect(alone.reason).toBe(
      "This payment needs the approval of the person who gave the agent its permission.",
    );
    expect(alone.receipt ?? null).toBeNull();

    // An approval by anyone but the mandate's issuer does not count.
    const stranger = await verifyWithNode(request, buildApproval(generateIdentity(), request), node.base);
    expect(stranger.valid).toBe(false);
    expect(typeof stranger.reason).toBe("string");

    const approval = buildApproval(USER, request);
    const verdict = await verifyWithNode(request, approval, node.base);
    expect(verdict).toMatchObject({ valid: true, payload: { payee: "Corner Shop", amount: "150.00" } });
    expect(verdict.receipt).toMatch(/^rcpt_/);

    const res = await fetch(`${node.base}/api/receipt/${encodeURIComponent(verdict.receipt!)}`, {
      cache: "no-store",
    });
    expect(res.status).toBe(200);
    const receipt = (await res.json()) as { id: string; keyId: string };
    expect(receipt).toMatchObject({ id: verdict.receipt, keyId: fingerprint(encodeIdentity(NODE_ID)) });

    // Asking again gives the same verdict and receipt.
    const again = await verifyWithNode(request, approval, node.base);
    expect(again).toMatchObject({ valid: true, receipt: verdict.receipt });
  });
});
