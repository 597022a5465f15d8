// Two node processes over one shared store, and a burst of bound proofs sent to them while
// the test breaks the store: every answer must be a verdict or a 503 with Retry-After, each proof
// is sent again after a 503 until it is judged, and afterwards every accepted proof's receipt is
// readable from both nodes and the proof gets the same receipt again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect } from "vitest";
import { buildProof } from "../proofs/index.ts";
import { USER } from "./node.testkit.ts";
import { type NodeProcess, startScript } from "./processes.testkit.ts";

let corpusTemplate: string | null = null;

/** Two node processes with one identity, each with its own corpus file, over `storeFlags`. */
export async function startTwoNodes(storeFlags: string[]): Promise<NodeProcess[]> {
  const dir = mkdtempSync(join(tmpdir(), "qvra-two-"));
  // Removed when the test run ends: the corpus file in it serves the next pair of nodes too.
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const base = [
    "--port",
    "0",
    "--key",
    join(dir, "node-identity.json"),
    "--dist",
    join(dir, "no-app"),
    "--rate-challenge",
    "0",
    "--rate-verify",
    "0",
    "--storage-wait-ms",
    "1000",
    ...storeFlags,
  ];
  // The default corpus is loaded once and copied: each node would otherwise spend seconds on it.
  // The copy is SQLite's own backup, since the file is open in a node and part of what it wrote
  // may still be in its write-ahead log: a plain file copy can be a malformed database.
  const db = (i: number) => join(dir, `corpus${i}.sqlite`);
  const copy = async (from: string, to: string) => {
    const source = new Database(from, { readonly: true, fileMustExist: true });
    try {
      await source.backup(to);
    } finally {
      source.close();
    }
  };
  if (corpusTemplate) await copy(corpusTemplate, db(1));
  const start = (flags: string[]) =>
    startScript("settings-node.testkit.ts", { QVRA_TEST_NODE_ARGS: JSON.stringify(flags) });
  const first = await start([...base, "--db", db(1)]);
  corpusTemplate ??= db(1);
  await copy(db(1), db(2));
  const second = await start([...base, "--db", db(2)]).catch(async (e) => {
    await first.stop();
    throw e;
  });
  return [first, second];
}

export interface Judged {
  token: string;
  receipt: string;
}

export interface BurstResult {
  accepted: Judged[];
  /** How many answers were 503 (each with Retry-After). */
  unavailable: number;
}

/**
 * Sends `count` fresh bound proofs, `parallel` at a time, alternating between the nodes. Calls
 * `midway` once half of them are accepted (to break the store) without waiting for it.
 */
export async function burst(
  urls: string[],
  count: number,
  midway: () => Promise<void>,
  { parallel = 8, deadlineMs = 45_000 } = {},
): Promise<BurstResult> {
  const deadline = Date.now() + deadlineMs;
  const accepted: Judged[] = [];
  const other: unknown[] = [];
  let unavailable = 0;
  let broken: Promise<void> | null = null;

  /** Answers the JSON of a 200, or null after a 503 (checked for Retry-After). */
  async function call(url: string, init?: RequestInit): Promise<unknown | null> {
    let res: Response;
    try {
      res = await fetch(url, init);
    } catch (e) {
      throw new Error(`the node did not answer ${url}: ${(e as Error).message}`);
    }
    if (res.status === 503) {
      expect(res.headers.get("retry-after")).toMatch(/^\d+$/);
      await res.body?.cancel();
      unavailable++;
      return null;
    }
    expect(res.status, await res.clone().text()).toBe(200);
    return res.json();
  }

  async function untilAnswered(url: string, init?: RequestInit): Promise<unknown> {
    for (;;) {
      const body = await call(url, init);
      if (body !== null) return body;
      if (Date.now() > deadline) throw new Error(`${url} answered 503 until the deadline`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  let next = 0;
  async function lane(): Promise<void> {
    while (next < count) {
      const i = next++;
      const url = urls[i % urls.length]!;
      const ch = (await untilAnswered(`${url}/api/proof/challenge`)) as { challenge: string; epoch: number };
      const { token } = buildProof(
        USER,
        { amount: "10.00", payee: "Corner Shop", reference: `burst ${i}` },
        { challenge: ch.challenge, epoch: ch.epoch, presence: "biometric", deviceId: "d" },
      );
      // After a 503 the same proof goes to the other node: whichever judges it must agree.
      type Verdict = { valid: boolean; receipt: string | null; reason: string | null };
      let v: Verdict | null = null;
      for (let attempt = 0; ; attempt++) {
        const to = urls[(i + attempt) % urls.length]!;
        v = (await call(`${to}/api/proof/verify`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ token }),
        })) as Verdict | null;
        if (v !== null) break;
        if (Date.now() > deadline) throw new Error("verify answered 503 until the deadline");
        await new Promise((r) => setTimeout(r, 100));
      }
      if (v.valid && v.receipt) accepted.push({ token, receipt: v.receipt });
      else other.push(v);
      if (broken === null && accepted.length >= count / 2) broken = midway();
    }
  }
  await Promise.all(Array.from({ length: parallel }, lane));
  await broken;
  expect(other, "every fresh proof is accepted, even when first refused with 503").toEqual([]);
  return { accepted, unavailable };
}

/** Every accepted proof: its receipt readable from each node, and the same verdict again. */
export async function expectNothingLost(urls: string[], accepted: Judged[]): Promise<void> {
  expect(new Set(accepted.map((a) => a.receipt)).size).toBe(accepted.length);
  for (const [i, a] of accepted.entries()) {
    for (const url of urls) {
      const res = await fetch(`${url}/api/receipt/${a.receipt}`);
      expect(res.status, `receipt ${a.receipt} at ${url}`).toBe(200);
      await res.body?.cancel();
    }
    const again = await fetch(`${urls[i % urls.length]}/api/proof/verify`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: a.token }),
    });
    expect(again.status).toBe(200);
    expect(((await again.json()) as { receipt: string }).receipt).toBe(a.receipt);
  }
}

/** Many proofs under one challenge, half to each node: exactly one is accepted. */
export async function expectSingleUse(urls: string[]): Promise<void> {
  const ch = (await (await fetch(`${urls[0]}/api/proof/challenge`)).json()) as {
    challenge: string;
    epoch: number;
  };
  const verdicts = await Promise.all(
    Array.from({ length: 30 }, async (_, i) => {
      const { token } = buildProof(
        USER,
        { amount: "10.00", payee: "Corner Shop", reference: `one challenge ${i}` },
        { challenge: ch.challenge, epoch: ch.epoch, presence: "biometric", deviceId: "d" },
      );
      const res = await fetch(`${urls[i % urls.length]}/api/proof/verify`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token }),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { valid: boolean; receipt: string | null };
    }),
  );
  const won = verdicts.filter((v) => v.valid);
  expect(won).toHaveLength(1);
  for (const url of urls) expect((await fetch(`${url}/api/receipt/${won[0]!.receipt}`)).status).toBe(200);
}
