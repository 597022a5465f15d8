// Reference node throughput on loopback, the node in its own processes (`qvra node --workers N`)
// so that the load generator does not share their cores:
// - verify: fresh verifications with receipts per second of POST /api/proof/verify (rate limits
//   off), each request a proof bound to its own challenge. Challenges are fetched and proofs signed
//   before the timed window; the window ends when every proof was sent once, so no answer comes
//   from the verdict cache. Reference: verifyProofOffline plus the signing of a receipt, run in N
//   worker threads just before and just after, averaged. On SQLite (one file, WAL) and on Redis.
// - range: GET /api/pendrel/range/<prefix> per second at N workers against a bare Hono route
//   answering a constant body at the same worker count, with the same load settings.
// N is at most 8 and at most the cores left after the load generator's (QVRA_BENCH_WORKERS
// lists other worker counts to measure, for example "1,2,4,8").
import { spawn } from "node:child_process";
import cluster from "node:cluster";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { buildProof, verifyProofOffline } from "../proofs/index.ts";
import { encodeIdentity, fingerprint, generateIdentity } from "../protocol/index.ts";
import { reportRate } from "./harness.ts";

interface CannonResult {
  requests: { average: number; total: number };
  duration: number;
  non2xx: number;
  errors: number;
}
type CannonRequest = { method: string; path: string; headers?: Record<string, string>; body?: string };
const autocannon = createRequire(import.meta.url)("autocannon") as (opts: {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  workers?: number;
  requests: (CannonRequest & { setupRequest?: (r: CannonRequest) => CannonRequest })[];
}) => Promise<CannonResult>;

/** Threads of the load generator for range lookups (verifications need one). */
const LOAD_THREADS = 3;
const CORES = availableParallelism();
const N = Math.max(1, Math.min(8, CORES - LOAD_THREADS));
const RANGE_DURATION_S = 4;
const REFERENCE_MS = 3000;
/** Fresh proofs per worker for the verify window: several seconds of work at the expected rate. */
const PROOFS_PER_WORKER = 3000;
const ROLE = process.env["QVRA_BENCH_SERVER"];
const PAY = { amount: "12.50", currency: "GBP", payee: "Corner Shop" };

// ---- worker threads: signing the proofs beforehand, and the reference rate ----

interface SignJob {
  role: "sign";
  seed: number;
  challenges: { challenge: string; epoch: number }[];
}
interface ReferenceJob {
  role: "reference";
  tokens: string[];
  ms: number;
}

async function runThread(job: SignJob | ReferenceJob): Promise<void> {
  if (job.role === "sign") {
    const user = generateIdentity({ seed: new Uint8Array(64).fill(job.seed) });
    const tokens = job.challenges.map(
      (c, i) =>
        buildProof(
          user,
          { ...PAY, reference: `bench ${job.seed}-${i}` },
          { challenge: c.challenge, epoch: c.epoch, presence: "biometric", deviceId: "bench" },
        ).token,
    );
    parentPort!.postMessage(tokens);
    return;
  }
  const { newReceiptId, sha256Hex, signReceipt } = await import("../refnode/receipts.ts");
  const node = generateIdentity();
  const keyId = fingerprint(encodeIdentity(node));
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < job.ms) {
    const token = job.tokens[n % job.tokens.length]!;
    const v = verifyProofOffline(token);
    if (!v.valid) throw new Error("bench token did not verify");
    signReceipt(node, {
      approval: null,
      fingerprint: v.fingerprint,
      id: newReceiptId(),
      issuedAt: new Date().toISOString(),
      kind: "qvra.receipt",
      node: keyId,
      payload: v.payload,
      proof: sha256Hex(token),
      v: 1,
      valid: true,
    });
    n++;
  }
  parentPort!.postMessage({ n, s: (performance.now() - t0) / 1000 });
}

function inThread<T>(job: SignJob | ReferenceJob): Promise<T> {
  return new Promise((ok, fail) => {
    const w = new Worker(new URL("./thread.mjs", import.meta.url), {
      workerData: { module: import.meta.url, job },
    });
    w.once("message", (m) => {
      ok(m as T);
      void w.terminate();
    });
    w.once("error", fail);
  });
}

/** verifyProofOffline and a receipt signature per item, in `threads` threads at once. */
async function referenceRate(tokens: string[], threads: number): Promise<number> {
  const runs = await Promise.all(
    Array.from({ length: threads }, () =>
      inThread<{ n: number; s: number }>({ role: "reference", tokens, ms: REFERENCE_MS }),
    ),
  );
  return runs.reduce((sum, r) => sum + r.n / r.s, 0);
}

/** Signs one proof per challenge, spread over every core. */
async function signAll(challenges: { challenge: string; epoch: number }[]): Promise<string[]> {
  const per = Math.ceil(challenges.length / CORES);
  const parts = await Promise.all(
    Array.from({ length: CORES }, (_, i) =>
      inThread<string[]>({ role: "sign", seed: i + 1, challenges: challenges.slice(i * per, (i + 1) * per) }),
    ),
  );
  return parts.flat();
}

// ---- the bare Hono route, in N cluster workers ----

function runBare(workers: number): void {
  if (cluster.isPrimary) {
    let listening = 0;
    for (let i = 0; i < workers; i++) cluster.fork();
    cluster.on("listening", (_w, address) => {
      if (++listening === workers) console.log(JSON.stringify({ port: address.port }));
    });
    process.on("SIGTERM", () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGTERM");
      process.exit(0);
    });
    return;
  }
  const body = "0000000000000000000000000000000000F:2\r\nD09CA3762AF61E59520943DC26494F8941B:37";
  const app = new Hono();
  app.get("/api/pendrel/range/:prefix", (c) => c.text(body));
  serve({ fetch: app.fetch, port: Number(process.env["QVRA_BENCH_PORT"] ?? 0), hostname: "127.0.0.1" });
}

async function startBare(workers: number): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, QVRA_BENCH_SERVER: "bare", QVRA_BENCH_N: String(workers) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((ok, fail) => {
    child.once("exit", (code) => fail(new Error(`bench server exited with ${code}`)));
    lines.once("line", (l) => ok(JSON.parse(l).port));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((ok) => {
        child.removeAllListeners("exit");
        if (child.exitCode !== null || child.signalCode !== null) return ok();
        child.once("exit", () => ok());
        child.kill("SIGTERM");
      }),
  };
}

// ---- load ----

async function freshVerifications(url: string, tokens: string[], connections: number): Promise<number> {
  const bodies = tokens.map((token) => JSON.stringify({ token }));
  let next = 0;
  const t0 = performance.now();
  const r = await autocannon({
    url,
    connections,
    amount: bodies.length - connections, // a few requests may be made ready but never sent
    requests: [
      {
        method: "POST",
        path: "/api/proof/verify",
        headers: { "content-type": "application/json" },
        setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }),
      },
    ],
  });
  if (next > bodies.length) console.log(`  (proofs reused: ${next} requests for ${bodies.length} proofs)`);
  if (r.non2xx > 0 || r.errors > 0) console.log(`  (${r.non2xx} non-2xx answers, ${r.errors} errors)`);
  // The result's own duration is in whole seconds; the window is timed here instead.
  return r.requests.total / ((performance.now() - t0) / 1000);
}

/** Range requests spread over the prefix space, the same list for every server. */
async function rangeRate(url: string, connections: number): Promise<number> {
  const requests = Array.from({ length: 512 }, (_, i) => ({
    method: "GET",
    path: `/api/pendrel/range/${((i * 7919 * 257) % 0x100000).toString(16).toUpperCase().padStart(5, "0")}`,
  }));
  const r = await autocannon({
    url,
    connections,
    duration: RANGE_DURATION_S,
    workers: LOAD_THREADS,
    requests,
  });
  if (r.non2xx > 0 || r.errors > 0) console.log(`  (${r.non2xx} non-2xx answers, ${r.errors} errors)`);
  return r.requests.average;
}

/** The answers were verdicts with receipts, not refusals: the same proofs again give their kept verdicts. */
async function expectAccepted(url: string, tokens: string[]): Promise<void> {
  for (const token of tokens) {
    const res = await fetch(`${url}/api/proof/verify`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token }),
    });
    const v = (await res.json()) as { valid?: boolean; reason?: string };
    if (v.valid !== true) throw new Error(`a bench proof was refused: ${v.reason}`);
  }
}

async function challenges(url: string, count: number): Promise<{ challenge: string; epoch: number }[]> {
  const out: { challenge: string; epoch: number }[] = [];
  const one = async () => {
    while (out.length < count) {
      const res = await fetch(`${url}/api/proof/challenge`);
      if (res.status !== 200) throw new Error(`challenge answered ${res.status}`);
      out.push(await res.json());
    }
  };
  await Promise.all(Array.from({ length: 32 }, one));
  return out.slice(0, count);
}

export default async function bench(): Promise<void> {
  const { startNodeCommand } = await import("../refnode/processes.testkit.ts");
  const { HAVE_REDIS, startRedis } = await import("../refnode/redis.testkit.ts");
  const counts = (process.env["QVRA_BENCH_WORKERS"] ?? String(N))
    .split(",")
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n >= 1);
  console.log(`  (${CORES} cores: node workers ${counts.join(", ")}; load generator beside them)`);

  const sampleUser = generateIdentity({ seed: new Uint8Array(64).fill(99) });
  const sample = Array.from(
    { length: 200 },
    (_, i) =>
      buildProof(
        sampleUser,
        { ...PAY, reference: `sample ${i}` },
        { presence: "biometric", deviceId: "bench" },
      ).token,
  );
  const redis = HAVE_REDIS ? await startRedis() : null;
  if (!redis) console.log("  (Redis figures skipped: redis-server is not installed)");
  const dir = mkdtempSync(join(tmpdir(), "qvra-bench-"));
  try {
    for (const workers of counts) {
      const stores: [string, string[]][] = [["SQLite", []]];
      if (redis) stores.push(["Redis", ["--redis", redis.url]]);
      for (const [name, flags] of stores) {
        const run = join(dir, `${name}-${workers}`);
        const node = await startNodeCommand([
          "--workers",
          String(workers),
          "--port",
          "0",
          "--db",
          join(run, "node.sqlite"),
          "--key",
          join(run, "id.json"),
          "--dist",
          join(run, "no-dist"),
          "--rate-challenge",
          "0",
          "--rate-verify",
          "0",
          // Request lines would be read by this process, which also makes the load.
          "--request-log",
          "off",
          ...flags,
        ]);
        try {
          const tokens = await signAll(await challenges(node.url, PROOFS_PER_WORKER * workers));
          // The reference is measured just before and just after the node, and the two averaged,
          // so that a change in the machine's other load during the run weighs on both alike.
          const before = await referenceRate(sample, workers);
          const rate = await freshVerifications(node.url, tokens, 4 * workers);
          const reference = (before + (await referenceRate(sample, workers))) / 2;
          await expectAccepted(node.url, [tokens[0]!, tokens[tokens.length >> 1]!]);
          reportRate(
            `node verify at ${workers} worker${workers > 1 ? "s" : ""} on ${name} vs offline verify + receipt in ${workers} thread${workers > 1 ? "s" : ""}`,
            rate,
            reference,
            "verifyProofOffline + receipt",
            "req/s",
          );
          if (name === "SQLite") {
            const nodeRange = await rangeRate(node.url, 16 * workers);
            const bare = await startBare(workers);
            try {
              const bareRange = await rangeRate(bare.url, 16 * workers);
              reportRate(
                `node range lookup at ${workers} worker${workers > 1 ? "s" : ""} vs bare Hono constant route`,
                nodeRange,
                bareRange,
                "bare Hono",
                "req/s",
              );
            } finally {
              await bare.stop();
            }
          }
        } finally {
          await node.stop();
        }
      }
    }
  } finally {
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread && workerData?.job) await runThread(workerData.job);
else if (ROLE === "bare") runBare(Number(process.env["QVRA_BENCH_N"] ?? "1"));
