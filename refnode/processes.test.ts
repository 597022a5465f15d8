// The node as real processes: a crash at the worst moment of a verification, and single use of a
// challenge across the workers of `qvra node --workers N`, on one SQLite file and on Redis.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProof } from "../proofs/index.ts";
import { USER } from "./node.testkit.ts";
import { startNodeCommand, startScript } from "./processes.testkit.ts";
import { HAVE_REDIS, startRedis, type TestRedis } from "./redis.testkit.ts";
import { REASONS } from "./verdict.ts";

const PAY = { amount: "10.00", payee: "Corner Shop" };

async function challengeOf(url: string): Promise<{ challenge: string; epoch: number }> {
  const res = await fetch(`${url}/api/proof/challenge`);
  expect(res.status).toBe(200);
  return res.json();
}

async function post(url: string, token: string) {
  const res = await fetch(`${url}/api/proof/verify`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ token }),
  });
  expect(res.status).toBe(200);
  // biome-ignore lint/suspicious/noExplicitAny: verdicts are read member by member
  return (await res.json()) as any;
}

const boundProof = (ch: { challenge: string; epoch: number }, reference = "") =>
  buildProof(
    USER,
    { ...PAY, reference },
    { challenge: ch.challenge, epoch: ch.epoch, presence: "biometric", deviceId: "d" },
  ).token;

describe("a node killed while it saves a verdict", () => {
  it("leaves the challenge unused, so the same proof is accepted when it comes again", async () => {
    const db = join(mkdtempSync(join(tmpdir(), "qvra-crash-")), "node.sqlite");
    const dying = await startScript("crash-node.testkit.ts", {
      QVRA_TEST_DB: db,
      QVRA_TEST_DIE_AT_SAVE: "1",
    });
    const ch = await challengeOf(dying.url);
    const token = boundProof(ch);
    await expect(post(dying.url, token)).rejects.toThrow();
    expect(await dying.exited).toBe("SIGKILL");

    const again = await startScript("crash-node.testkit.ts", { QVRA_TEST_DB: db });
    try {
      const first = await post(again.url, token);
      expect({ valid: first.valid, reason: first.reason }).toEqual({ valid: true, reason: null });
      expect(first.receipt).toMatch(/^rcpt_/);
      expect(await post(again.url, token)).toEqual(first);
      expect((await fetch(`${again.url}/api/receipt/${first.receipt}`)).status).toBe(200);
    } finally {
      await again.stop();
    }
  }, 90_000);
});

const WORKERS = 4;
let redis: TestRedis | null = null;
beforeAll(async () => {
  if (HAVE_REDIS) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

const stores: [string, () => string[]][] = [["one SQLite file", () => []]];
if (HAVE_REDIS) stores.push(["Redis", () => ["--redis", redis!.url]]);

describe.each(stores)(`qvra node --workers ${WORKERS} on %s`, (_name, storeFlags) => {
  it("makes one identity, accepts each challenge once across the workers, and stops on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qvra-workers-"));
    const node = await startNodeCommand([
      "--workers",
      String(WORKERS),
      "--port",
      "0",
      "--db",
      join(dir, "node.sqlite"),
      "--key",
      join(dir, "id.json"),
      "--dist",
      join(dir, "dist"),
      "--rate-challenge",
      "0",
      "--rate-verify",
      "0",
      ...storeFlags(),
    ]);
    try {
      expect(node.output()).toMatch(/Made a new node identity/);
      expect(node.output().match(/Made a new node identity/g)).toHaveLength(1);
      const keyIds = new Set(
        await Promise.all(
          Array.from(
            { length: 4 * WORKERS },
            async () => (await (await fetch(`${node.url}/api/epoch`)).json()).keyId,
          ),
        ),
      );
      expect(keyIds.size).toBe(1);

      for (let round = 0; round < 5; round++) {
        const ch = await challengeOf(node.url);
        const tokens = Array.from({ length: 40 }, (_, i) => boundProof(ch, `round ${round} try ${i}`));
        const verdicts = await Promise.all(tokens.map((t) => post(node.url, t)));
        expect(verdicts.filter((v) => v.valid)).toHaveLength(1);
        expect(verdicts.filter((v) => !v.valid).every((v) => v.reason === REASONS.usedChallenge)).toBe(true);
      }

      // One token sent to every worker at once: one verdict, one receipt.
      const ch = await challengeOf(node.url);
      const token = boundProof(ch, "same");
      const same = await Promise.all(Array.from({ length: 4 * WORKERS }, () => post(node.url, token)));
      expect(same.every((v) => v.valid)).toBe(true);
      expect(new Set(same.map((v) => v.receipt)).size).toBe(1);
    } finally {
      expect(await node.stop("SIGTERM"), node.output()).toBe(0);
    }
    expect(node.output()).toMatch(/SIGTERM: closing the node/);
  }, 120_000);
});
