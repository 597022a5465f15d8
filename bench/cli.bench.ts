// The qvra command against age (Debian's package) on the same 256 MiB file in the same run: time
// of seal and open, unsigned and signed, and each command's peak memory above the command's own
// `qvra --help`. The command runs as users run it: the bundle that `npm ci` builds, built afresh
// here from the sources as they stand. Each run of qvra follows a run of age doing the same job,
// so on a shared machine both meet the same load; the median and the best of each are compared.
// Skipped when age is not installed (.ci/run installs it).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "../protocol/index.ts";
import { report, type Timing } from "./harness.ts";

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const RUNS = 5;
/** Goals: unsigned seal and open within 1.25× age's time, signed within 2×, memory 64 MB over --help. */
const GOAL = { unsigned: 1 / 1.25, signed: 1 / 2, memoryMB: 64 };

interface Measured {
  ms: number;
  peakMB: number;
}

/** Peak resident memory of a running process so far (Linux: VmHWM never goes down). */
function peakKB(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0; // already gone
  }
}

/** Runs one command to its end, watching its peak memory every few milliseconds. */
function measure(cmd: string, args: string[], cwd: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    let peak = 0;
    child.stderr.on("data", (b: Buffer) => {
      err += b.toString();
    });
    const watch = setInterval(() => {
      peak = Math.max(peak, peakKB(child.pid!));
    }, 2);
    child.on("exit", (code) => {
      const ms = performance.now() - t0;
      clearInterval(watch);
      if (code !== 0) reject(new Error(`${cmd} ${args.join(" ")} failed (${code}): ${err}`));
      else resolve({ ms, peakMB: peak / 1024 });
    });
  });
}

/** One run, its output removed first (outside the timing), as a first run would. */
async function measureFresh(cmd: string, args: string[], cwd: string, before: () => void): Promise<Measured> {
  before();
  return measure(cmd, args, cwd);
}

/** Each run starts with its output removed (outside the timing), as a first run would. */
async function repeated(cmd: string, args: string[], cwd: string, before?: () => void): Promise<Measured[]> {
  const out: Measured[] = [];
  for (let i = 0; i < RUNS; i++) {
    before?.();
    out.push(await measure(cmd, args, cwd));
  }
  return out;
}

function timing(runs: Measured[]): Timing {
  const sorted = runs.map((r) => r.ms).sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, runs: runs.length };
}

const peak = (runs: Measured[]) => Math.max(...runs.map((r) => r.peakMB));

function hasAge(): boolean {
  return spawnSync("age", ["--version"]).status === 0 && spawnSync("age-keygen", ["--version"]).status === 0;
}

export default async function cliBench(): Promise<void> {
  if (!existsProc()) {
    console.log("qvra against age: skipped (needs /proc to read peak memory).");
    return;
  }
  if (!hasAge()) {
    console.log("qvra against age: skipped (age is not installed; .ci/run installs Debian's age).");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "qvra-bench-cli-"));
  try {
    const here = dirname(fileURLToPath(import.meta.url));
    const bundle = join(dir, "qvra.js");
    execFileSync(process.execPath, [join(here, "..", "cli", "build.mjs"), bundle]);
    const qvra = (args: string[]) => [bundle, ...args];
    const node = process.execPath;

    // The same random file for both, written in pieces.
    const fd = openSync(join(dir, "data.bin"), "w");
    for (let at = 0; at < SIZE; at += 16 * MiB) writeSync(fd, randomBytes(16 * MiB));
    closeSync(fd);

    const keygen = spawnSync(node, qvra(["agent", "keygen", "--receiving", "--out", "me.key"]), {
      cwd: dir,
      encoding: "utf8",
    });
    const sharing = /Sharing key \(for qvra seal --to\): ([0-9a-f]+)/.exec(keygen.stderr)![1]!;
    execFileSync("age-keygen", ["-o", "age.key"], { cwd: dir, stdio: "pipe" });
    const ageRecipient = /public key: (age1[0-9a-z]+)/.exec(readFileSync(join(dir, "age.key"), "utf8"))![1]!;
    const rm = (name: string) => () => rmSync(join(dir, name), { force: true });

    const help = await repeated(node, qvra(["--help"]), dir);
    const baseline = peak(help);
    console.log(
      `qvra --help: ${timing(help).median.toFixed(0)} ms, peak ${baseline.toFixed(1)} MB (the memory baseline)`,
    );

    // Once untimed, for age to open; the timed seals write age.new.
    await measure("age", ["-r", ageRecipient, "-o", "data.age", "data.bin"], dir);
    const ageJobs = {
      seal: { args: ["-r", ageRecipient, "-o", "age.new", "data.bin"], output: "age.new" },
      open: { args: ["-d", "-i", "age.key", "-o", "age.out", "data.age"], output: "age.out" },
    };
    const table: [string, string[], string, keyof typeof ageJobs, number][] = [
      ["qvra seal 256 MiB, unsigned", ["seal", "--to", sharing], "u.qvra", "seal", GOAL.unsigned],
      ["qvra open 256 MiB, unsigned", ["open", "--key", "me.key"], "u.out", "open", GOAL.unsigned],
      [
        "qvra seal 256 MiB, signed",
        ["seal", "--to", sharing, "--sign", "me.key"],
        "s.qvra",
        "seal",
        GOAL.signed,
      ],
      ["qvra open 256 MiB, signed", ["open", "--key", "me.key"], "s.out", "open", GOAL.signed],
    ];
    const cases: { name: string; runs: Measured[]; ref: Measured[]; goal: number }[] = [];
    for (const [name, args, output, job, goal] of table) {
      // Open reads what the seal above it wrote: u.qvra for u.out, s.qvra for s.out.
      const input = args[0] === "seal" ? "data.bin" : output.replace(".out", ".qvra");
      const age = ageJobs[job];
      const runs: Measured[] = [];
      const ref: Measured[] = [];
      for (let i = 0; i < RUNS; i++) {
        ref.push(await measureFresh("age", age.args, dir, rm(age.output)));
        runs.push(await measureFresh(node, qvra([...args, "--out", output, input]), dir, rm(output)));
      }
      cases.push({ name, runs, ref, goal });
    }
    for (const c of cases) {
      report(c.name, timing(c.runs), timing(c.ref), "age");
      const ratio = timing(c.ref).median / timing(c.runs).median;
      const best = Math.min(...c.ref.map((r) => r.ms)) / Math.min(...c.runs.map((r) => r.ms));
      const above = peak(c.runs) - baseline;
      console.log(
        `  best run against best run: ${best.toFixed(3)}x; age peak ${peak(c.ref).toFixed(1)} MB\n` +
          `  goal ≥ ${c.goal.toFixed(2)}x age: ${ratio >= c.goal ? "met" : "NOT met"}; ` +
          `peak ${peak(c.runs).toFixed(1)} MB, ${above.toFixed(1)} MB above --help ` +
          `(goal ≤ ${GOAL.memoryMB} MB: ${above <= GOAL.memoryMB ? "met" : "NOT met"})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function existsProc(): boolean {
  return peakKB(process.pid) > 0;
}
