// Withdrawn permissions through the real app in process: who may withdraw, what is refused after,
// what stays, and who may learn of payments under a permission.
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../proofs/canonical-json.ts";
import {
  buildApproval,
  buildMandate,
  buildPermissionQuery,
  buildProof,
  buildWithdrawal,
  MANDATE_LABEL,
  MANDATE_PREFIX,
  permissionId,
  WITHDRAWAL_LABEL,
  WITHDRAWAL_PREFIX,
} from "../proofs/index.ts";
import { MANDATE_KIND, readToken } from "../proofs/token.ts";
import { encodeIdentity, generateIdentity, hybridSign, toBase64url, utf8 } from "../protocol/index.ts";
import {
  AGENT,
  AGENT_KEY,
  challenge,
  makeNode,
  STRANGER,
  signToken,
  type TestNode,
  USER,
  verify,
  withPayload,
} from "./node.testkit.ts";
import { WITHDRAWN_REASON } from "./withdrawals.ts";

const PAY = { amount: "25.00", currency: "GBP", payee: "Corner Shop", reference: "INV-1" };
const DAY = 86_400_000;

function permission(node: TestNode, over: Record<string, unknown> = {}) {
  return buildMandate(USER, {
    agentKey: AGENT_KEY,
    agentName: "Shopper",
    maxAmount: "100",
    now: node.now,
    ...over,
  }).token;
}

async function payUnder(node: TestNode, m: string, pay = PAY) {
  const ch = await challenge(node.app);
  const req = buildProof(AGENT, pay, {
    presence: "device-unlocked",
    deviceId: "agent",
    mandate: m,
    challenge: ch.challenge,
    epoch: ch.epoch,
    now: node.now,
  }).token;
  return verify(node.app, { token: req, approval: buildApproval(USER, req, { now: node.now }) });
}

async function post(node: TestNode, path: string, body: unknown) {
  const res = await node.app.request(path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
  return { status: res.status, body: (await res.json()) as any };
}
const withdraw = (node: TestNode, withdrawal: string) =>
  post(node, "/api/permission/withdraw", { withdrawal });

/** The same permission, its payload re-encoded with other spacing and member order. */
function reencoded(token: string): string {
  const read = readToken(MANDATE_KIND, token);
  const { v, kind, ...rest } = read.payload;
  return [
    MANDATE_PREFIX + toBase64url(utf8(JSON.stringify({ v, kind, ...rest }, null, 1))),
    toBase64url(read.identity),
    toBase64url(read.signature),
  ].join(".");
}

describe("POST /api/permission/withdraw", () => {
  it("refuses payments under the permission from then on, a re-encoded copy too; receipts made before stay", async () => {
    const node = makeNode();
    const m = permission(node);
    const before = await payUnder(node, m);
    expect(before.body).toMatchObject({ valid: true });

    const w = buildWithdrawal(USER, m, { now: node.now });
    const first = await withdraw(node, w);
    expect(first).toEqual({
      status: 200,
      body: {
        withdrawn: true,
        permission: permissionId(m),
        withdrawnAt: new Date(node.now()).toISOString(),
        expiresAt: new Date(node.now() + 30 * DAY).toISOString(),
      },
    });
    // The same withdrawal again, or another one signed later, answers the same.
    node.clock.t += 60_000;
    expect(await withdraw(node, w)).toEqual(first);
    expect(await withdraw(node, buildWithdrawal(USER, reencoded(m), { now: node.now }))).toEqual(first);

    for (const under of [m, reencoded(m)]) {
      const after = await payUnder(node, under);
      expect(after.body).toMatchObject({ valid: false, reason: WITHDRAWN_REASON, receipt: null });
    }
    const receipt = await node.app.request(`/api/receipt/${before.body.receipt}`);
    expect(receipt.status).toBe(200);
    // Another permission of the same person is untouched.
    expect((await payUnder(node, permission(node, { maxAmount: "99" }))).body).toMatchObject({ valid: true });
  });

  it("takes a withdrawal only from the person who gave the permission, signed as the relying party requires", async () => {
    const node = makeNode();
    const m = permission(node);
    const stranger = buildWithdrawal(STRANGER, m, { now: node.now });
    expect(await withdraw(node, stranger)).toEqual({
      status: 403,
      body: { message: "Only the person who gave this permission can withdraw it." },
    });
    // Someone who signs a copy of the permission's payload has a permission of their own.
    const copy = signToken(MANDATE_PREFIX, MANDATE_LABEL, STRANGER, readToken(MANDATE_KIND, m).payload);
    expect((await withdraw(node, buildWithdrawal(STRANGER, copy, { now: node.now }))).status).toBe(200);
    expect((await payUnder(node, m)).body).toMatchObject({ valid: true });

    const w = buildWithdrawal(USER, m, { now: node.now });
    const wp = readToken({ ...MANDATE_KIND, prefix: WITHDRAWAL_PREFIX }, w).payload;
    // An identity with an attestation key must sign with it too.
    const attested = generateIdentity({ seed: new Uint8Array(64).fill(7), attestation: true });
    const noSlh = [
      WITHDRAWAL_PREFIX + toBase64url(utf8(canonicalJson(wp))),
      toBase64url(encodeIdentity(attested)),
      toBase64url(
        hybridSign(attested, utf8(`${WITHDRAWAL_LABEL}\n${canonicalJson(wp)}`), { includeSlh: false }),
      ),
    ].join(".");
    const cases: [string, unknown, number, string][] = [
      ["nothing", {}, 400, 'Send the withdrawal token as "withdrawal".'],
      ["a permission", { withdrawal: m }, 400, "Not a permission withdrawal."],
      [
        "damage",
        { withdrawal: `${WITHDRAWAL_PREFIX}@@.x.y` },
        400,
        "This withdrawal is damaged and cannot be read.",
      ],
      [
        "an altered withdrawal",
        { withdrawal: withPayload(w, { ...wp, withdrawnAt: "2020-01-01T00:00:00.000Z" }) },
        400,
        "The withdrawal's signature does not match its contents.",
      ],
      [
        "no attestation part",
        { withdrawal: noSlh },
        400,
        "The withdrawal's signature does not match its contents.",
      ],
      [
        "another kind",
        { withdrawal: signToken(WITHDRAWAL_PREFIX, WITHDRAWAL_LABEL, USER, { ...wp, kind: "qvra.mandate" }) },
        400,
        "The withdrawal is not of a kind this node knows.",
      ],
      [
        "a forged permission",
        {
          withdrawal: signToken(WITHDRAWAL_PREFIX, WITHDRAWAL_LABEL, USER, {
            ...wp,
            permission: withPayload(m, { ...readToken(MANDATE_KIND, m).payload, scope: {} }),
          }),
        },
        400,
        "The permission in this request cannot be read, or its signature does not match.",
      ],
    ];
    for (const [name, body, status, message] of cases) {
      expect(await post(node, "/api/permission/withdraw", body), name).toEqual({ status, body: { message } });
    }
    expect((await payUnder(node, m)).body).toMatchObject({ valid: true });
  });

  it("counts withdrawals in the verifications' rate limit", async () => {
    const node = makeNode({ rateLimit: { challenge: 0, verify: 2 } });
    const w = buildWithdrawal(USER, permission(node), { now: node.now });
    expect((await withdraw(node, w)).status).toBe(200);
    expect((await withdraw(node, w)).status).toBe(200);
    expect((await withdraw(node, w)).status).toBe(429);
  });
});

describe("POST /api/permission/payments", () => {
  const ask = (node: TestNode, query: string) => post(node, "/api/permission/payments", { query });

  it("tells the issuer, over a fresh challenge used once, whether payments were accepted", async () => {
    const node = makeNode();
    const m = permission(node);
    const query = async (id = USER) => buildPermissionQuery(id, m, (await challenge(node.app)).challenge);
    expect(await ask(node, await query())).toEqual({
      status: 200,
      body: { permission: permissionId(m), payments: 0, withdrawn: false },
    });
    await payUnder(node, m);
    await withdraw(node, buildWithdrawal(USER, m, { now: node.now }));
    const q = await query();
    expect((await ask(node, q)).body).toEqual({ permission: permissionId(m), payments: 1, withdrawn: true });
    // A copy of the query tells nothing, nor does anyone else's.
    const used = "This query's challenge is unknown, expired or used; ask again with a new one.";
    expect(await ask(node, q)).toEqual({ status: 400, body: { message: used } });
    expect(await ask(node, buildPermissionQuery(USER, m, "never-issued"))).toEqual({
      status: 400,
      body: { message: used },
    });
    expect(await ask(node, await query(STRANGER))).toEqual({
      status: 403,
      body: { message: "Only the person who gave this permission can ask about its payments." },
    });
  });
});
