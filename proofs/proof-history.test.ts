import { describe, expect, it } from "vitest";
import { HISTORY_KEPT, type ProofRecord, proofRecord, recentProofs, withProof } from "./proof-history.ts";
import { buildProof } from "./proof-token.ts";
import { at, T0, USER } from "./tokens.testkit.ts";

const record = (n: number): ProofRecord => ({
  amount: `${n}.00`,
  currency: "GBP",
  payee: `Payee ${n}`,
  reference: "",
  issuedAt: new Date(T0 + n).toISOString(),
  challenge: n % 2 === 0,
});

describe("proof history", () => {
  it("records a proof's details without its token, bound or offline", () => {
    const options = { presence: "biometric" as const, deviceId: "d", now: at(T0) };
    const payment = { amount: "7.5", currency: "usd", payee: " Corner Shop ", reference: "R1" };
    const offline = buildProof(USER, payment, options).payload;
    expect(proofRecord(offline)).toEqual({
      amount: "7.50",
      currency: "USD",
      payee: "Corner Shop",
      reference: "R1",
      issuedAt: "2025-01-01T12:00:00.000Z",
      challenge: false,
    });
    const bound = buildProof(USER, payment, { ...options, challenge: "c", epoch: 4 }).payload;
    expect(proofRecord(bound).challenge).toBe(true);
  });

  it("keeps the last 50: the 51st drops the oldest", () => {
    let list: unknown;
    for (let n = 1; n <= 51; n++) list = withProof(list, record(n));
    expect(list).toHaveLength(HISTORY_KEPT);
    expect((list as ProofRecord[])[0]).toEqual(record(2));
    expect((list as ProofRecord[])[49]).toEqual(record(51));
  });

  it("lists the newest five first and passes over entries that are no records", () => {
    const list = [record(1), "junk", record(2), null, record(3), record(4), record(5), record(6), [7]];
    expect(recentProofs(list).map((r) => r.amount)).toEqual(["6.00", "5.00", "4.00", "3.00", "2.00"]);
    expect(recentProofs(undefined)).toEqual([]);
    expect(recentProofs([{ amount: 1, challenge: "yes" }])).toEqual([
      { amount: "1", currency: "", payee: "", reference: "", issuedAt: "", challenge: false },
    ]);
  });
});
