import { describe, expect, it } from "vitest";
import { encodeIdentity, fingerprint, generateIdentity, toBase64url, utf8 } from "../protocol/index.ts";
import {
  givenPermission,
  waitingWithdrawals,
  withApprovedPayment,
  withPermission,
  withWithdrawal,
} from "./given-permissions.ts";
import { buildMandate } from "./mandate-token.ts";
import { buildPermissionQuery, QUERY_KIND } from "./permission-query.ts";
import { MANDATE_KIND, readToken, verifyKind, verifySignedToken, writeToken } from "./token.ts";
import { AGENT, AGENT_KEY, at, payloadText, T0, USER, withPayloadText, withPiece } from "./tokens.testkit.ts";
import {
  buildWithdrawal,
  isWithdrawalPayload,
  permissionId,
  WITHDRAWAL_KIND,
  WITHDRAWAL_LABEL,
  WITHDRAWAL_PREFIX,
} from "./withdrawal-token.ts";

const PERMISSION = buildMandate(USER, {
  agentKey: AGENT_KEY,
  agentName: "Shopping assistant",
  maxAmount: "50",
  payees: "Corner Shop Ltd",
  now: at(T0),
}).token;

describe("withdrawal tokens", () => {
  it("round-trips: signed by the issuer over the whole permission token", () => {
    const w = buildWithdrawal(USER, `  ${PERMISSION}\n`, { now: at(T0 + 1000) });
    expect(w.startsWith(WITHDRAWAL_PREFIX)).toBe(true);
    expect(payloadText(w)).toBe(
      `{"kind":"qvra.withdrawal","permission":"${PERMISSION}","v":1,"withdrawnAt":"2025-01-01T12:00:01.000Z"}`,
    );
    const checked = verifyKind(WITHDRAWAL_KIND, w);
    expect(checked).toMatchObject({ valid: true, fingerprint: fingerprint(encodeIdentity(USER)) });
    expect(isWithdrawalPayload(checked.payload)).toBe(true);
  });

  it("does not verify under another label, and another kind is no withdrawal", () => {
    const w = buildWithdrawal(USER, PERMISSION, { now: at(T0) });
    expect(verifySignedToken(WITHDRAWAL_PREFIX, "QVRA-MANDATE-v1", w).valid).toBe(false);
    // Signed under the withdrawal label, but of another kind.
    const other = writeToken(WITHDRAWAL_KIND, USER, {
      kind: "qvra.mandate",
      permission: PERMISSION,
      v: 1,
      withdrawnAt: "2025-01-01T12:00:00.000Z",
    }).token;
    const read = verifyKind(WITHDRAWAL_KIND, other);
    expect(read.valid).toBe(true);
    expect(isWithdrawalPayload(read.payload)).toBe(false);
    // A permission is not a withdrawal, whatever its label.
    expect(() => verifyKind(WITHDRAWAL_KIND, PERMISSION)).toThrow("Not a permission withdrawal.");
  });

  it("answers not valid when tampered with, and refuses text that does not read", () => {
    const w = buildWithdrawal(USER, PERMISSION, { now: at(T0) });
    const json = payloadText(w).replace("2025-01-01T12:00:00.000Z", "2024-01-01T12:00:00.000Z");
    expect(verifyKind(WITHDRAWAL_KIND, withPayloadText(w, json)).valid).toBe(false);
    expect(verifyKind(WITHDRAWAL_KIND, withPiece(w, 1, toBase64url(encodeIdentity(AGENT)))).valid).toBe(
      false,
    );
    expect(() => verifyKind(WITHDRAWAL_KIND, withPiece(w, 0, "@@"))).toThrow(
      "This withdrawal is damaged and cannot be read.",
    );
    expect(() => buildWithdrawal(USER, "QVRAP1.a.b.c")).toThrow("Not an agent permission.");
  });
});

describe("permissionId", () => {
  it("names a permission by what it means: a re-encoded copy is the same, another issuer's copy is not", () => {
    const id = permissionId(PERMISSION);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    const spaced = JSON.stringify(JSON.parse(payloadText(PERMISSION)), null, 2);
    expect(permissionId(withPayloadText(PERMISSION, spaced))).toBe(id);
    // The same payload signed by someone else: another permission.
    const payload = readToken(MANDATE_KIND, PERMISSION).payload;
    const copy = writeToken(MANDATE_KIND, generateIdentity({ seed: new Uint8Array(64).fill(9) }), payload);
    expect(permissionId(copy.token)).not.toBe(id);
    expect(
      permissionId(buildMandate(USER, { agentKey: AGENT_KEY, maxAmount: "51", now: at(T0) }).token),
    ).not.toBe(id);
  });
});

describe("permission queries", () => {
  it("are signed over the node's challenge and the whole permission", () => {
    const q = buildPermissionQuery(USER, PERMISSION, "ch-1", { now: at(T0) });
    const read = verifyKind(QUERY_KIND, q);
    expect(read.valid).toBe(true);
    expect(read.payload).toEqual({
      askedAt: "2025-01-01T12:00:00.000Z",
      challenge: "ch-1",
      kind: "qvra.permission-query",
      permission: PERMISSION,
      v: 1,
    });
    expect(verifySignedToken(QUERY_KIND.prefix, WITHDRAWAL_LABEL, q).valid).toBe(false);
  });
});

describe("the permissions kept in VaultData", () => {
  it("lists a permission once, with its terms, its approved payments and its withdrawal", () => {
    const record = givenPermission(PERMISSION);
    expect(record).toMatchObject({
      id: permissionId(PERMISSION),
      agent: "Shopping assistant",
      maxAmount: "50.00",
      currency: "GBP",
      payees: ["Corner Shop Ltd"],
      expiresAt: "2025-01-31T12:00:00.000Z",
      payments: [],
    });
    let list = withPermission(withPermission(undefined, record), record);
    expect(list).toHaveLength(1);
    const payment = {
      amount: "12.00",
      currency: "GBP",
      payee: "Corner Shop Ltd",
      reference: "",
      approvedAt: "2025-01-02T00:00:00.000Z",
      receipt: "rcpt_X",
    };
    list = withApprovedPayment(list, PERMISSION, payment);
    expect(list[0]!.payments).toEqual([payment]);
    const w = { token: "QVRAW1.x", state: "waiting" as const, at: "2025-01-03T00:00:00.000Z" };
    list = withWithdrawal(list, PERMISSION, w);
    expect(waitingWithdrawals(list).map((r) => r.id)).toEqual([record.id]);
    expect(waitingWithdrawals(withWithdrawal(list, PERMISSION, { ...w, state: "sent" }))).toEqual([]);
    // A pasted permission not given here is added when withdrawn; junk in the list is passed over.
    const other = buildMandate(USER, { agentKey: AGENT_KEY, maxAmount: "5", now: at(T0) }).token;
    expect(withWithdrawal([42, ...list], other, w).map((r) => r.id)).toEqual([
      record.id,
      permissionId(other),
    ]);
  });

  it("refuses to keep text that is not a permission", () => {
    expect(() => givenPermission(toBase64url(utf8("x")))).toThrow("Not an agent permission.");
  });
});
