// Reference node throughput on loopback, each server in its own process so the load generator
// does not share its event loop:
// - verify: requests per second of POST /api/proof/verify (SQLite store, rate limits off, every
//   request a fresh bound-free proof, so each is verified and gets a signed receipt) against the
//   rate of in-process verifyProofOffline of the same tokens;
// - range: requests per second of GET /api/pendrel/range/<prefix> (default corpus in SQLite)
//   against a bare Hono route answering a constant body, with the same load settings.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { buildProof, verifyProofOffline } from "../proofs/index.ts";
import { generateIdentity } from "../protocol/index.ts";
import { reportRate } from "./harness.ts";

interface CannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type CannonRequest = { method: string; path: string; headers?: Record<string, string>; body?: string };
const autocannon = createRequire(import.meta.url)("autocannon") as (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: (CannonRequest & { setupRequest?: (r: CannonRequest) => CannonRequest })[];
}) => Promise<CannonResult>;

const DURATION_S = 5;
const CONNECTIONS = 10;
const ROLE = process.env["QVRA_BENCH_SERVER"];

async function runServer(role: string): Promise<void> {
  let app: Hono;
  if (role === "bare") {
    const body = "0000000000000000000000000000000000F:2\r\nD09CA3762AF61E59520943DC26494F8941B:37";
    app = new Hono();
    app.get("/api/pendrel/range/:prefix", (c) => c.text(body));
  } else {
    const { createNodeApp } = await import("../refnode/app.ts");
    const { createSqliteStore } = await import("../refnode/store/sqlite.ts");
    const { ensureDefaultCorpus } = await import("../refnode/breaches/default-corpus.ts");
    const store = createSqliteStore({ file: join(process.env["QVRA_BENCH_DIR"]!, "refnode.sqlite") });
    await ensureDefaultCorpus(store);
    app = createNodeApp({
      store,
      identity: generateIdentity(),
      distDir: null,
      rateLimit: { challenge: 0, verify: 0 },
    });
  }
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, (info) => {
    console.log(JSON.stringify({ port: info.port }));
  });
  process.on("SIGTERM", () => server.close(() => process.exit(0)));
}

async function startServer(role: string, dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, QVRA_BENCH_SERVER: role, QVRA_BENCH_DIR: dir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((ok, fail) => {
    child.once("exit", (code) => fail(new Error(`bench server ${role} exited with ${code}`)));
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

async function load(
  url: string,
  request: CannonRequest,
  vary: (r: CannonRequest) => CannonRequest,
): Promise<number> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [{ ...request, setupRequest: vary }],
  });
  if (r.non2xx > 0 || r.errors > 0) console.log(`  (${r.non2xx} non-2xx answers, ${r.errors} errors)`);
  return r.requests.average;
}

/** Spreads range requests over the whole prefix space. */
function rangeLoad(url: string): Promise<number> {
  let i = 0;
  const path = () =>
    `/api/pendrel/range/${((i++ * 7919) % 0x100000).toString(16).toUpperCase().padStart(5, "0")}`;
  return load(url, { method: "GET", path: "/api/pendrel/range/00000" }, (req) => ({ ...req, path: path() }));
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "qvra-bench-"));
  const user = generateIdentity();
  const pay = { amount: "12.50", currency: "GBP", payee: "Corner Shop" };
  const make = (i: number) =>
    buildProof(user, { ...pay, reference: `bench ${i}` }, { presence: "biometric", deviceId: "bench" }).token;

  // Reference: in-process offline verification of the same kind of tokens.
  const sample = Array.from({ length: 200 }, (_, i) => make(i));
  const t0 = performance.now();
  let verified = 0;
  while (performance.now() - t0 < 2000) {
    if (!verifyProofOffline(sample[verified % sample.length]!).valid)
      throw new Error("bench token did not verify");
    verified++;
  }
  const offlineRate = verified / ((performance.now() - t0) / 1000);

  const node = await startServer("node", dir);
  try {
    // Fresh tokens for every request; the node answers a repeated one from its verdict cache.
    const tokens: string[] = [];
    const poolMs = performance.now();
    for (let i = 0; tokens.length < 6000 && performance.now() - poolMs < 15_000; i++)
      tokens.push(make(i + 1000));
    let used = 0;
    const verifyRate = await load(
      node.url,
      { method: "POST", path: "/api/proof/verify", headers: { "content-type": "application/json" } },
      (req) => ({ ...req, body: JSON.stringify({ token: tokens[used++ % tokens.length] }) }),
    );
    if (used > tokens.length) console.log(`  (token pool of ${tokens.length} reused: ${used} requests)`);
    reportRate(
      "node verify over loopback vs offline verify in process",
      verifyRate,
      offlineRate,
      "verifyProofOffline",
      "req/s",
    );

    const nodeRange = await rangeLoad(node.url);
    const bare = await startServer("bare", dir);
    try {
      const bareRange = await rangeLoad(bare.url);
      reportRate("node range lookup vs bare Hono constant route", nodeRange, bareRange, "bare Hono", "req/s");
    } finally {
      await bare.stop();
    }
  } finally {
    await node.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (ROLE) await runServer(ROLE);
