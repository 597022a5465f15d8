// Reference node throughput on loopback, the node in its own processes (`qvra node --workers N`)
// and the load in others (refnode-load.ts), so that what is measured is the node:
// - verify: fresh verifications with receipts per second of POST /api/proof/verify (rate limits
//   off, request lines off), each request a proof bound to its own challenge. Challenges are
//   fetched and proofs signed before the timed window; the window ends when every proof was sent
//   once, so no answer comes from the verdict cache. Reference: verifyProofOffline plus the
//   signing of a receipt, in N worker threads of this process, just before and just after the
//   node, averaged. On SQLite (one file, WAL), Redis and Postgres (fsync and synchronous_commit
//   on), each where its server is installed.
// - range: padded range lookups (GET /api/pendrel/range/<prefix> with "Add-Padding: true", as the
//   app asks) per second at N workers, against a bare Hono route at the same worker count that
//   answers a constant body of the same length, with the same load.
// Beside each ratio: the rate, and the CPU of every process over the window (the node's primary
// and workers, the load processes, the store's server), from /proc. Worker counts 1, 4 and 8
// (QVRA_BENCH_WORKERS lists others, for example "2,6"; QVRA_BENCH_STORES names some of the stores,
// for example "sqlite"); a count whose workers, load processes
// and store server do not fit in the machine's cores is skipped, and says how many it needs.
import { fork, spawn } from "node:child_process";
import cluster from "node:cluster";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { buildProof, verifyProofOffline } from "../proofs/index.ts";
import { encodeIdentity, fingerprint, generateIdentity } from "../protocol/index.ts";
import { padRange } from "../refnode/breaches/padding.ts";
import { reportRate } from "./harness.ts";
import { childrenOf, cpuWindow, describeCpu, findProcess, type ProcessGroups } from "./refnode-cpu.ts";
import type { LoadDone, LoadPlan, LoadRequest } from "./refnode-load.ts";

const CORES = availableParallelism();
/** Load processes: a verification costs the node some hundred times what it costs the load. */
const LOAD_PROCESSES = { verify: 2, range: 6 } as const;
/** A load process busier than this may be what limits the rate: the figure is then said to be a floor. */
const LOAD_BOUND_PERCENT = 85;
/** Cores a store's server is given room for beside the node (SQLite lives in the workers). */
const STORE_CORES = { SQLite: 0, Redis: 1, Postgres: 2 } as const;
const RANGE_DURATION_MS = 4000;
const REFERENCE_MS = 2500;
/** Fresh proofs per worker for the verify window: several seconds of work at the expected rate. */
const PROOFS_PER_WORKER = 1500;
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
  // As long as a padded range answer (every one of a range under 1,000 lines has this length).
  const body = padRange("");
  const app = new Hono();
  app.get("/api/pendrel/range/:prefix", (c) => c.text(body));
  serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
}

interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startBare(workers: number): Promise<Server> {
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
    pid: child.pid!,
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

interface LoadResult {
  rate: number;
  cpu: Record<string, number[]>;
  non2xx: number;
  errors: number;
}

/**
 * Forks one load process per request list, opens every connection, then starts them together;
 * the window runs from the start to the last one's end. CPU is read over the same window.
 */
async function runLoad(
  url: string,
  lists: string[],
  connections: number,
  mode: LoadPlan["mode"],
  measured: ProcessGroups,
): Promise<LoadResult> {
  const { hostname, port } = new URL(url);
  const here = fileURLToPath(new URL("./refnode-load.ts", import.meta.url));
  const children = lists.map(() => fork(here, [], { execArgv: ["--import", "tsx"], stdio: "inherit" }));
  try {
    const ready = children.map((c) => new Promise<void>((ok) => c.once("message", () => ok())));
    children.forEach((c, i) => {
      const plan: LoadPlan = {
        host: hostname,
        port: Number(port),
        requestsFile: lists[i]!,
        connections: Math.max(1, Math.round(connections / lists.length)),
        mode,
      };
      c.send({ plan });
    });
    await Promise.all(ready);
    const done = children.map(
      (c) => new Promise<LoadDone>((ok) => c.once("message", (m) => ok(m as LoadDone))),
    );
    const window = cpuWindow({ ...measured, load: children.map((c) => c.pid!) });
    const t0 = performance.now();
    for (const c of children) c.send({ go: true });
    const results = await Promise.all(done);
    const seconds = (performance.now() - t0) / 1000;
    const cpu = window.stop();
    const sum = (f: (r: LoadDone) => number) => results.reduce((n, r) => n + f(r), 0);
    return {
      rate: sum((r) => r.answered) / seconds,
      cpu,
      non2xx: sum((r) => r.non2xx),
      errors: sum((r) => r.errors),
    };
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
  }
}

/** Writes requests as JSON lines, split into `parts` files. */
function requestFiles(dir: string, name: string, requests: LoadRequest[], parts: number): string[] {
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: parts }, (_, p) => {
    const file = join(dir, `${name}-${p}.jsonl`);
    const mine = requests.filter((_, i) => i % parts === p);
    writeFileSync(file, `${mine.map((r) => JSON.stringify(r)).join("\n")}\n`);
    return file;
  });
}

const RANGE_REQUESTS: LoadRequest[] = Array.from({ length: 512 }, (_, i) => [
  "GET",
  `/api/pendrel/range/${((i * 7919 * 257) % 0x100000).toString(16).toUpperCase().padStart(5, "0")}`,
  { "Add-Padding": "true" },
  null,
]);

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

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;

function faults(r: LoadResult): string {
  const busiest = Math.max(0, ...(r.cpu["load"] ?? []));
  const bound =
    busiest > LOAD_BOUND_PERCENT
      ? ` (a load process was ${Math.round(busiest)} % busy: the rate may be what the load could send)`
      : "";
  const failed =
    r.non2xx > 0 || r.errors > 0 ? ` (${r.non2xx} non-2xx answers, ${r.errors} connection errors)` : "";
  return bound + failed;
}

/** The node's processes: its primary and, with workers, the workers it forked. */
function nodeGroups(pid: number): ProcessGroups {
  const workers = childrenOf(pid, "node");
  return workers.length > 0 ? { primary: [pid], workers } : { node: [pid] };
}

export default async function bench(): Promise<void> {
  const { startNodeCommand } = await import("../refnode/processes.testkit.ts");
  const { HAVE_REDIS, startRedis } = await import("../refnode/redis.testkit.ts");
  const { HAVE_POSTGRES, startPostgres } = await import("../refnode/postgres.testkit.ts");
  const counts = (process.env["QVRA_BENCH_WORKERS"] ?? "1,4,8")
    .split(",")
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n >= 1);
  console.log(`  (${CORES} cores: node workers ${counts.join(", ")}; load and store servers beside them)`);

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
  const postgres = HAVE_POSTGRES ? await startPostgres() : null;
  if (!postgres) console.log("  (Postgres figures skipped: initdb is not installed)");
  const storeServers = (name: string): ProcessGroups => {
    if (name === "Redis" && redis) return { store: [redis.pid] };
    if (name === "Postgres" && postgres) {
      const main = findProcess(["postgres", `-p ${new URL(postgres.url).port} `]);
      return main === null ? {} : { store: [main, ...childrenOf(main)] };
    }
    return {};
  };
  const dir = mkdtempSync(join(tmpdir(), "qvra-bench-"));
  try {
    for (const workers of counts) {
      const w = plural(workers, "worker");
      const stores: [keyof typeof STORE_CORES, string[]][] = [["SQLite", []]];
      if (redis) stores.push(["Redis", ["--redis", redis.url]]);
      // Postgres with its own rate-limit counters (the rate limits are off here in any case).
      if (postgres) stores.push(["Postgres", ["--postgres", postgres.url]]);
      const only = process.env["QVRA_BENCH_STORES"]?.split(",").map((x) => x.trim().toLowerCase());
      for (const [name, flags] of stores.filter(([n]) => !only || only.includes(n.toLowerCase()))) {
        const label = `node verify at ${w} on ${name} vs offline verify + receipt in ${plural(workers, "thread")}`;
        const needs = workers + 1 + LOAD_PROCESSES.verify + STORE_CORES[name];
        if (needs > CORES) {
          console.log(`${label}: skipped: needs ${needs} cores`);
          continue;
        }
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
          "--request-log",
          "off",
          ...flags,
        ]);
        try {
          const tokens = await signAll(await challenges(node.url, PROOFS_PER_WORKER * workers));
          const lists = requestFiles(
            run,
            "verify",
            tokens.map((token) => [
              "POST",
              "/api/proof/verify",
              { "Content-Type": "application/json" },
              JSON.stringify({ token }),
            ]),
            LOAD_PROCESSES.verify,
          );
          // The reference is measured just before and just after the node, and the two averaged,
          // so that a change in the machine's other load during the run weighs on both alike.
          const before = await referenceRate(sample, workers);
          const r = await runLoad(
            node.url,
            lists,
            4 * workers,
            { kind: "once" },
            {
              ...nodeGroups(node.child.pid!),
              ...storeServers(name),
            },
          );
          const reference = (before + (await referenceRate(sample, workers))) / 2;
          await expectAccepted(node.url, [tokens[0]!, tokens[tokens.length >> 1]!]);
          reportRate(label, r.rate, reference, "verifyProofOffline + receipt", "req/s");
          console.log(`  CPU: ${describeCpu(r.cpu)}${faults(r)}`);

          if (name === "SQLite") {
            const rangeLabel = `node padded range lookup at ${w} vs bare Hono route, same body length`;
            const rangeNeeds = workers + 1 + LOAD_PROCESSES.range;
            if (rangeNeeds > CORES) {
              console.log(`${rangeLabel}: skipped: needs ${rangeNeeds} cores`);
              continue;
            }
            const ranges = requestFiles(run, "range", RANGE_REQUESTS, LOAD_PROCESSES.range);
            const mode = { kind: "for", ms: RANGE_DURATION_MS } as const;
            const ours = await runLoad(node.url, ranges, 16 * workers, mode, nodeGroups(node.child.pid!));
            const bare = await startBare(workers);
            try {
              const theirs = await runLoad(bare.url, ranges, 16 * workers, mode, nodeGroups(bare.pid));
              reportRate(rangeLabel, ours.rate, theirs.rate, "bare Hono", "req/s");
              console.log(`  CPU, node: ${describeCpu(ours.cpu)}${faults(ours)}`);
              console.log(`  CPU, bare: ${describeCpu(theirs.cpu)}${faults(theirs)}`);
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
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread && workerData?.job) await runThread(workerData.job);
else if (ROLE === "bare") runBare(Number(process.env["QVRA_BENCH_N"] ?? "1"));
