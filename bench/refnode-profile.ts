// Where one worker's time goes: `npx tsx bench/refnode-profile.ts [sqlite|redis|postgres] [count]` starts
// `qvra node` (one process) under --cpu-prof, sends it `count` fresh bound proofs (signed
// beforehand) from one load process, stops it and prints, from the profile, the share of the
// window spent in each stage of a verification (inclusive time of the functions named below)
// and the functions with the most time of their own.
import { fork, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { buildProof } from "../proofs/index.ts";
import { generateIdentity } from "../protocol/index.ts";
import type { LoadDone, LoadPlan } from "./refnode-load.ts";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Stages, by the functions that make them (inclusive time; a frame counts once per sample). */
const STAGES: [stage: string, test: (fn: string, url: string) => boolean][] = [
  ["whole request (Hono fetch)", (fn, url) => fn === "dispatch" && url.includes("hono")],
  ["judge", (fn, url) => fn === "judge" && url.includes("verdict.ts")],
  ["proof check (verifyReadToken)", (fn) => fn === "verifyReadToken"],
  ["token reading (readOf)", (fn) => fn === "readOf"],
  ["verdict keys", (fn) => fn === "verdictKeys"],
  ["receipt signing (signReceipt)", (fn) => fn === "signReceipt"],
  ["storage: commitVerdict", (fn) => fn === "commitVerdict"],
  ["storage: reads (getVerdict, readChallenge)", (fn) => fn === "getVerdict" || fn === "readChallenge"],
  ["canonicalJson", (fn) => fn === "canonicalJson"],
  ["JSON.parse / stringify", (fn) => fn === "parse" || fn === "stringify"],
  ["answer (replyJson, responses)", (fn) => fn === "replyJson" || fn === "responseViaCache"],
  ["HTTP parser (node:_http_*)", (_fn, url) => url.includes("node:_http_")],
  ["garbage collector", (fn) => fn === "(garbage collector)"],
  ["idle", (fn) => fn === "(idle)"],
];

function summarise(p: Profile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // The window: from the first sample inside judge() to the last (start-up and the issuing of
  // challenges before it are left out).
  const judging = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at))
      if (byId.get(at)!.callFrame.functionName === "judge") return true;
    return false;
  };
  const first = p.samples.findIndex(judging);
  const last = p.samples.length - 1 - [...p.samples].reverse().findIndex(judging);
  const self = new Map<number, number>();
  for (let i = first; i <= last; i++) {
    const id = p.samples[i]!;
    self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const stage = new Map<string, number>();
  for (const [id, us] of self) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      for (const [name, test] of STAGES) if (test(f.functionName, f.url)) seen.add(name);
    }
    for (const s of seen) stage.set(s, (stage.get(s) ?? 0) + us);
  }
  const pct = (us: number) => `${((us / total) * 100).toFixed(1).padStart(5)} %`;
  console.log(`profile: ${(total / 1e6).toFixed(2)} s of samples`);
  console.log("stages (inclusive):");
  for (const [name] of STAGES) console.log(`  ${pct(stage.get(name) ?? 0)}  ${name}`);
  const own = new Map<string, number>();
  for (const [id, us] of self) {
    const f = byId.get(id)!.callFrame;
    const where = f.url === "" ? "" : ` ${f.url.replace(/^.*\/(node_modules\/)?/, "")}:${f.lineNumber + 1}`;
    const key = `${f.functionName || "(anonymous)"}${where}`;
    own.set(key, (own.get(key) ?? 0) + us);
  }
  console.log("top functions (self):");
  for (const [k, us] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${pct(us)}  ${k}`);
}

async function main(): Promise<void> {
  const store = process.argv[2] ?? "sqlite";
  const count = Number(process.argv[3] ?? "2000");
  const dir = mkdtempSync(join(tmpdir(), "qvra-prof-"));
  const root = resolve(import.meta.dirname, "..");
  const { startRedis } = await import("../refnode/redis.testkit.ts");
  const { startPostgres } = await import("../refnode/postgres.testkit.ts");
  const redis = store === "redis" ? await startRedis() : null;
  const postgres = store === "postgres" ? await startPostgres() : null;
  try {
    const flags = ["node", "--port", "0", "--db", join(dir, "n.sqlite"), "--key", join(dir, "id.json")];
    flags.push("--dist", join(dir, "none"), "--rate-challenge", "0", "--rate-verify", "0");
    flags.push("--request-log", "off", ...(redis ? ["--redis", redis.url] : []));
    if (postgres) flags.push("--postgres", postgres.url);
    const node = spawn(
      process.execPath,
      ["--cpu-prof", "--cpu-prof-dir", dir, "--cpu-prof-interval", "200", "cli/qvra.mjs", ...flags],
      { cwd: root, env: { ...process.env, QVRA_FROM_SOURCE: "1" }, stdio: ["ignore", "pipe", "inherit"] },
    );
    const url = await new Promise<string>((ok) =>
      createInterface({ input: node.stdout! }).on("line", (l) => {
        const m = /listening on (\S+) /.exec(l);
        if (m) ok(m[1]!);
      }),
    );
    const user = generateIdentity({ seed: new Uint8Array(64).fill(7) });
    const lines: string[] = [];
    for (let i = 0; i < count; i++) {
      const c = (await (await fetch(`${url}/api/proof/challenge`)).json()) as {
        challenge: string;
        epoch: number;
      };
      const token = buildProof(
        user,
        { amount: "12.50", currency: "GBP", payee: "Corner Shop", reference: `p ${i}` },
        { challenge: c.challenge, epoch: c.epoch, presence: "biometric", deviceId: "bench" },
      ).token;
      lines.push(
        JSON.stringify([
          "POST",
          "/api/proof/verify",
          { "Content-Type": "application/json" },
          JSON.stringify({ token }),
        ]),
      );
    }
    writeFileSync(join(dir, "verify.jsonl"), `${lines.join("\n")}\n`);
    const { hostname, port } = new URL(url);
    const load = fork(join(import.meta.dirname, "refnode-load.ts"), [], { execArgv: ["--import", "tsx"] });
    await new Promise<void>((ok) => {
      load.once("message", () => ok());
      const plan: LoadPlan = {
        host: hostname,
        port: Number(port),
        requestsFile: join(dir, "verify.jsonl"),
        connections: 4,
        mode: { kind: "once" },
      };
      load.send({ plan });
    });
    const t0 = performance.now();
    const done = await new Promise<LoadDone>((ok) => {
      load.once("message", (m) => ok(m as LoadDone));
      load.send({ go: true });
    });
    const s = (performance.now() - t0) / 1000;
    load.kill();
    console.log(
      `${done.answered} answers (${done.non2xx} not 2xx) in ${s.toFixed(2)} s: ${(done.answered / s).toFixed(0)}/s`,
    );
    await new Promise<void>((ok) => {
      node.once("exit", () => ok());
      node.kill("SIGTERM");
    });
    const file = readdirSync(dir).find((f) => f.endsWith(".cpuprofile"));
    if (!file) throw new Error("the node wrote no profile");
    const text = readFileSync(join(dir, file), "utf8");
    if (process.env["QVRA_PROFILE_OUT"]) writeFileSync(process.env["QVRA_PROFILE_OUT"], text);
    summarise(JSON.parse(text) as Profile);
  } finally {
    await redis?.stop();
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
