import { describe, expect, it, vi } from "vitest";
import { givenPermissions } from "./given-permissions.ts";
import { buildMandate } from "./mandate-token.ts";
import {
  type PermissionData,
  type PermissionDeps,
  recordApprovedPayment,
  sendWaitingWithdrawals,
  withdrawPermission,
} from "./permission-actions.ts";
import { recentProofs } from "./proof-history.ts";
import { AGENT_KEY, at, T0, USER } from "./tokens.testkit.ts";
import { NodeRefusal } from "./withdrawal-client.ts";
import { permissionId } from "./withdrawal-token.ts";

const permission = (max = "50") =>
  buildMandate(USER, { agentKey: AGENT_KEY, maxAmount: max, now: at(T0) }).token;
const ANSWER = {
  withdrawn: true as const,
  permission: "id",
  withdrawnAt: "2025-01-01T12:00:00.000Z",
  expiresAt: "2025-01-31T12:00:00.000Z",
};

/** A vault that keeps its data as updateVault does: a failed write leaves it as it was. */
function fakeVault(failOnWrite = 0) {
  let data: PermissionData = { proofs: [] };
  let writes = 0;
  const save = vi.fn(async (change: (d: PermissionData) => void) => {
    writes++;
    if (writes === failOnWrite)
      throw new Error("This device refused to save your data. Free some space and try again.");
    const next = structuredClone(data);
    change(next);
    data = next;
  });
  return { save, data: () => data };
}

function deps(vault: ReturnType<typeof fakeVault>, send: PermissionDeps["send"]): PermissionDeps {
  return { sign: async (p) => `QVRAW1.signed-${p.length}`, send, save: vault.save, now: at(T0) };
}

const offline = async () => {
  throw new TypeError("Failed to fetch");
};

describe("withdrawPermission", () => {
  it("sends the withdrawal and records it as sent in one write", async () => {
    const vault = fakeVault();
    const send = vi.fn(async () => ANSWER);
    const m = permission();
    expect(await withdrawPermission(deps(vault, send), `  ${m} `)).toEqual({ state: "sent", answer: ANSWER });
    expect(vault.save).toHaveBeenCalledTimes(1);
    const [kept] = givenPermissions(vault.data().permissions);
    expect(kept).toMatchObject({
      id: permissionId(m),
      withdrawal: { state: "sent", at: "2025-01-01T12:00:00.000Z" },
    });
  });

  it("keeps a withdrawal that cannot reach the node, and sends it at the next connection", async () => {
    const vault = fakeVault();
    const m = permission();
    expect(await withdrawPermission(deps(vault, offline), m)).toEqual({ state: "waiting" });
    expect(givenPermissions(vault.data().permissions)[0]!.withdrawal!.state).toBe("waiting");

    expect(await sendWaitingWithdrawals(deps(vault, offline), vault.data().permissions)).toBe(0);
    expect(vault.save).toHaveBeenCalledTimes(1);
    const send = vi.fn(async () => ANSWER);
    expect(await sendWaitingWithdrawals(deps(vault, send), vault.data().permissions)).toBe(1);
    expect(send).toHaveBeenCalledWith(`QVRAW1.signed-${m.length}`);
    expect(givenPermissions(vault.data().permissions)[0]!.withdrawal!.state).toBe("sent");
  });

  it("stops on the node's refusal with its sentence, changing nothing stored", async () => {
    const vault = fakeVault();
    const refuse = async () => {
      throw new NodeRefusal("Only the person who gave this permission can withdraw it.");
    };
    await expect(withdrawPermission(deps(vault, refuse), permission())).rejects.toThrow(
      "Only the person who gave this permission can withdraw it.",
    );
    expect(vault.save).not.toHaveBeenCalled();
  });

  it.each([
    [
      "sent",
      async () => ANSWER,
      /^The node holds the withdrawal .* the list shows the permission as before\. This device refused/,
    ],
    [
      "not sent",
      offline,
      /^The withdrawal could not be sent, nor kept on this device, so nothing was withdrawn\. This device refused/,
    ],
  ])("says what stands when the write fails (%s)", async (_name, send, said) => {
    const vault = fakeVault(1);
    await expect(withdrawPermission(deps(vault, send), permission())).rejects.toThrow(said);
    expect(vault.data()).toEqual({ proofs: [] });
  });

  it("drops a waiting withdrawal the node refuses, and sends the others", async () => {
    const vault = fakeVault();
    const [a, b] = [permission("1"), permission("2")];
    await withdrawPermission(deps(vault, offline), a);
    await withdrawPermission(deps(vault, offline), b);
    let calls = 0;
    const send = async () => {
      if (++calls === 1) throw new NodeRefusal("refused");
      return ANSWER;
    };
    expect(await sendWaitingWithdrawals(deps(vault, send), vault.data().permissions)).toBe(1);
    const [ra, rb] = givenPermissions(vault.data().permissions);
    expect(ra!.withdrawal).toBeUndefined();
    expect(rb!.withdrawal!.state).toBe("sent");
  });
});

describe("recordApprovedPayment", () => {
  it("lists the payment under its permission and in the recent proofs, in one write", async () => {
    const vault = fakeVault();
    const m = permission();
    const payment = { amount: "12.00", currency: "GBP", payee: "Corner Shop Ltd", reference: "" };
    await recordApprovedPayment(
      { save: vault.save, now: at(T0 + 5) },
      { permission: m, payment, agent: "Shopper", issuedAt: "2025-01-01T12:00:00.000Z", bound: true },
      "rcpt_A",
    );
    expect(vault.save).toHaveBeenCalledTimes(1);
    expect(givenPermissions(vault.data().permissions)[0]!.payments).toEqual([
      { ...payment, approvedAt: "2025-01-01T12:00:00.005Z", receipt: "rcpt_A" },
    ]);
    expect(recentProofs(vault.data().proofs)).toEqual([
      { ...payment, issuedAt: "2025-01-01T12:00:00.000Z", challenge: true, agent: "Shopper" },
    ]);
  });
});
