import { describe, expect, it } from "vitest";
import { askPermissionPayments, NodeRefusal, withdrawWithNode } from "./withdrawal-client.ts";

const answer = (status: number, body: unknown) => async () =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
const ANSWER = { withdrawn: true, permission: "p", withdrawnAt: "t", expiresAt: "e" };

describe("the node's answers to withdrawals", () => {
  it("posts the withdrawal and answers what the node keeps", async () => {
    let sent: [string, RequestInit | undefined] | null = null;
    const fetchImpl = async (url: string, init?: RequestInit) => {
      sent = [url, init];
      return new Response(JSON.stringify(ANSWER));
    };
    expect(await withdrawWithNode("QVRAW1.x", "http://node/", fetchImpl)).toEqual(ANSWER);
    expect(sent![0]).toBe("http://node/api/permission/withdraw");
    expect(sent![1]!.body).toBe('{"withdrawal":"QVRAW1.x"}');
  });

  it.each([
    ["a refusal, final", 403, { message: "Only the person who gave this permission can withdraw it." }, true],
    ["too many requests, to try again", 429, { message: "Too many requests" }, false],
    ["storage down, to try again", 503, { message: "The node's storage is unavailable." }, false],
    ["a proxy's page", 502, "<html>", false],
  ])("tells %s apart", async (_name, status, body, final) => {
    const failure = await withdrawWithNode("QVRAW1.x", "http://node", answer(status, body)).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof NodeRefusal).toBe(final);
    expect(failure.message).toBe(typeof body === "string" ? "Reference node unavailable." : body.message);
  });

  it("refuses an answer that is no withdrawal or no count", async () => {
    await expect(withdrawWithNode("w", "http://node", answer(200, {}))).rejects.toThrow(
      "Reference node unavailable.",
    );
    await expect(askPermissionPayments("q", "http://node", answer(200, { payments: "1" }))).rejects.toThrow(
      "Reference node unavailable.",
    );
    expect(
      await askPermissionPayments(
        "q",
        "http://node",
        answer(200, { permission: "p", payments: 2, withdrawn: false }),
      ),
    ).toEqual({
      permission: "p",
      payments: 2,
      withdrawn: false,
    });
  });
});
