// The qvra command against age (Debian's package) in the same run: seal and open, unsigned and
// signed, at 1 MiB, 16 MiB and 256 MiB (and 1 GiB with QVRA_BENCH_1GIB=1), for the script users
// run (cli/qvra.mjs with the bundle and code cache `npm ci` builds) and for the single binary;
// then the start-up goals against `node -e 0`, and the memory of the verify and agent commands.
// Node programs that only copy the file (256 MiB, 1 GiB) or only encrypt it (1 MiB) show Node's own
// floor for the kernel-time and page-fault goals.
//
// Each run of qvra follows a run of age doing the same job, so on a shared machine both meet the
// same load; medians are compared. Every run is measured by /usr/bin/time: peak resident memory
// (its getrusage maxrss), kernel time and minor page faults. Files live in /dev/shm where it
// exists (QVRA_BENCH_DIR chooses another folder), so the figures are the programs' and not the
// disk's. Skipped when age or /usr/bin/time is missing (.ci/run installs age).
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildMandate } from "../proofs/index.ts";
import { fromBase64url, generateIdentity, toHex } from "../protocol/index.ts";
import { report } from "./harness.ts";

const MiB = 1024 * 1024;
const SIZES = [1, 16, 256, ...(process.env.QVRA_BENCH_1GIB === "1" ? [1024] : [])].map((n) => n * MiB);
const runsFor = (size: number) => (size <= MiB ? 11 : size <= 16 * MiB ? 7 : size <= 256 * MiB ? 5 : 3);
const START_RUNS = 21;

/** Goals, as qvra's time over age's (or over `node -e 0`'s) and megabytes. */
const GOAL = {
  unsigned: 1.0, // seal and open, at 256 MiB and 1 GiB
  signedSeal256: 1.8,
  signedSeal1G: 1.5,
  signedOpen: 1.3,
  startSealOpen: 1.6, // node cli/qvra.mjs seal / open of 1 MiB over node -e 0
  startHelp: 1.2,
  binarySeal: 1.3,
  kernel: 1.3, // kernel time over age's
  faults: 1.3, // page faults above node -e 0's, over age's
  memoryMB: 64, // peak above node -e 0's
};

interface Run {
  ms: number;
  peakMB: number;
  kernelMs: number;
  faults: number;
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const TIME = "/usr/bin/time";

/** One run to its end under /usr/bin/time; the output named `fresh` is removed first, untimed. */
function measure(dir: string, cmd: string, args: string[], fresh?: string): Run {
  if (fresh) rmSync(join(dir, fresh), { force: true });
  const stats = join(dir, "time.txt");
  const t0 = performance.now();
  const r = spawnSync(TIME, ["-o", stats, "-f", "%M %S %R", cmd, ...args], {
    cwd: dir,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (${r.status}): ${r.stderr}`);
  const [kb, sys, faults] = readFileSync(stats, "utf8").trim().split("\n").at(-1)!.split(" ").map(Number);
  return { ms, peakMB: kb! / 1024, kernelMs: sys! * 1000, faults: faults! };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const med = (runs: Run[], k: keyof Run) => median(runs.map((r) => r[k]));
const mark = (ok: boolean) => (ok ? "met" : "NOT met");

function hasTools(): string | null {
  if (!existsSync(TIME)) return "needs /usr/bin/time for peak memory and kernel time";
  if (spawnSync("age", ["--version"]).status !== 0 || spawnSync("age-keygen", ["--version"]).status !== 0)
    return "age is not installed; .ci/run installs Debian's age";
  return null;
}

function writeRandom(path: string, size: number): void {
  const fd = openSync(path, "w");
  try {
    for (let at = 0; at < size; at += 16 * MiB) writeSync(fd, randomBytes(Math.min(16 * MiB, size - at)));
  } finally {
    closeSync(fd);
  }
}

/** The command as users run it, in a folder of its own: cli/qvra.mjs beside a fresh build. */
function buildScript(dir: string): string {
  const cli = join(dir, "qvra", "cli");
  mkdirSync(cli, { recursive: true });
  copyFileSync(join(root, "cli", "qvra.mjs"), join(cli, "qvra.mjs"));
  execFileSync(process.execPath, [join(root, "cli", "build.mjs"), join(cli, "dist", "qvra.cjs")], {
    stdio: "pipe",
  });
  // The build's record of its sources lets qvra.mjs run them instead once one is newer; others
  // may be editing the checkout while this runs, and the figures are the build's own.
  const record = join(cli, "dist", "qvra.inputs.json");
  writeFileSync(record, JSON.stringify({ ...JSON.parse(readFileSync(record, "utf8")), files: [] }));
  return join(cli, "qvra.mjs");
}

function buildBinary(dir: string): string | null {
  if (process.platform !== "linux" || process.arch !== "x64") return null;
  const binary = join(dir, "qvra-binary");
  execFileSync(process.execPath, [join(root, "scripts", "build-binary.mjs"), binary], { stdio: "pipe" });
  return binary;
}

interface Flavour {
  name: string;
  cmd: string;
  pre: string[];
}

export default async function cliBench(): Promise<void> {
  const missing = hasTools();
  if (missing) {
    console.log(`qvra against age: skipped (${missing}).`);
    return;
  }
  const base = process.env.QVRA_BENCH_DIR ?? (existsSync("/dev/shm") ? "/dev/shm" : tmpdir());
  const dir = mkdtempSync(join(base, "qvra-bench-cli-"));
  try {
    const script = buildScript(dir);
    const binary = buildBinary(dir);
    const node = process.execPath;
    const flavours: Flavour[] = [{ name: "script", cmd: node, pre: [script] }];
    if (binary) flavours.push({ name: "binary", cmd: binary, pre: [] });
    else console.log("(the binary is built for Linux x64 only: its rows are left out)");

    execFileSync(node, [script, "agent", "keygen", "--receiving", "--out", "me.key"], {
      cwd: dir,
      stdio: "pipe",
    });
    const keys = JSON.parse(readFileSync(join(dir, "me.key"), "utf8"));
    const to = toHex(fromBase64url(keys.recipient.publicKey));
    execFileSync("age-keygen", ["-o", "age.key"], { cwd: dir, stdio: "pipe" });
    const ageTo = /public key: (age1[0-9a-z]+)/.exec(readFileSync(join(dir, "age.key"), "utf8"))![1]!;

    // The floor every node program starts from: its peak is the memory baseline.
    const floor = Array.from({ length: START_RUNS }, () => measure(dir, node, ["-e", "0"]));
    const floorPeak = med(floor, "peakMB");
    const floorFaults = med(floor, "faults");
    console.log(
      `node -e 0: ${med(floor, "ms").toFixed(1)} ms, peak ${floorPeak.toFixed(1)} MB, ` +
        `${floorFaults.toFixed(0)} page faults, kernel ${med(floor, "kernelMs").toFixed(0)} ms (the baselines)`,
    );

    for (const size of SIZES) {
      const label = size >= 1024 * MiB ? `${size / 1024 / MiB} GiB` : `${size / MiB} MiB`;
      writeRandom(join(dir, "data"), size);
      // Envelopes to open: made once, untimed.
      measure(dir, "age", ["-r", ageTo, "-o", "data.age", "data"]);
      measure(dir, node, [script, "seal", "--to", to, "--out", "u.qvra", "data"]);
      measure(dir, node, [script, "seal", "--to", to, "--sign", "me.key", "--out", "s.qvra", "data"]);
      const ageSeal = ["-r", ageTo, "-o", "out.age", "data"];
      const ageOpen = ["-d", "-i", "age.key", "-o", "out.age", "data.age"];
      const jobs: { name: string; qvra: string[]; age: string[] }[] = [
        { name: "seal unsigned", qvra: ["seal", "--to", to, "--out", "out.qvra", "data"], age: ageSeal },
        {
          name: "open unsigned",
          qvra: ["open", "--key", "me.key", "--out", "out.qvra", "u.qvra"],
          age: ageOpen,
        },
        {
          name: "seal signed",
          qvra: ["seal", "--to", to, "--sign", "me.key", "--out", "out.qvra", "data"],
          age: ageSeal,
        },
        {
          name: "open signed",
          qvra: ["open", "--key", "me.key", "--out", "out.qvra", "s.qvra"],
          age: ageOpen,
        },
      ];
      for (const job of jobs) {
        const age: Run[] = [];
        const ours = flavours.map(() => [] as Run[]);
        for (let i = 0; i < runsFor(size); i++) {
          age.push(measure(dir, "age", job.age, "out.age"));
          for (const [j, f] of flavours.entries())
            ours[j]!.push(measure(dir, f.cmd, [...f.pre, ...job.qvra], "out.qvra"));
        }
        printJob(
          `${job.name} ${label}`,
          flavours,
          ours,
          age,
          goalFor(job.name, size),
          floorPeak,
          floorFaults,
        );
      }
      if (size === MiB) ioFloor(dir, node, ageSeal, runsFor(size), floorFaults, CIPHER);
      if (size >= 256 * MiB) ioFloor(dir, node, ageSeal, runsFor(size), floorFaults, COPY);
      for (const f of ["data", "data.age", "u.qvra", "s.qvra", "out.age", "out.qvra"])
        rmSync(join(dir, f), { force: true });
    }

    startGoals(dir, node, script, binary, to);
    otherCommands(dir, flavours, floorPeak);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function goalFor(job: string, size: number): number | null {
  const big = size >= 256 * MiB;
  if (job.endsWith("unsigned")) return big ? GOAL.unsigned : null;
  if (job === "open signed") return big ? GOAL.signedOpen : null;
  if (size === 256 * MiB) return GOAL.signedSeal256;
  return size >= 1024 * MiB ? GOAL.signedSeal1G : null;
}

function printJob(
  name: string,
  flavours: Flavour[],
  ours: Run[][],
  age: Run[],
  goal: number | null,
  floorPeak: number,
  floorFaults: number,
): void {
  const ageMs = med(age, "ms");
  console.log(`qvra ${name}: age ${ageMs.toFixed(1)} ms, peak ${med(age, "peakMB").toFixed(1)} MB`);
  flavours.forEach((f, j) => {
    const runs = ours[j]!;
    const ratio = med(runs, "ms") / ageMs;
    const timeGoal = goal === null ? "" : ` (goal ≤ ${goal.toFixed(1)}×: ${mark(ratio <= goal)})`;
    const above = Math.max(...runs.map((r) => r.peakMB)) - floorPeak;
    const kernel = med(runs, "kernelMs") / Math.max(med(age, "kernelMs"), 1);
    // /usr/bin/time counts kernel time in steps of 10 ms: below 100 ms a ratio says nothing.
    const kernelGoal =
      med(age, "kernelMs") >= 100
        ? `goal ≤ ${GOAL.kernel}×: ${mark(kernel <= GOAL.kernel)}`
        : "too short to compare in steps of 10 ms";
    const faults = (med(runs, "faults") - floorFaults) / Math.max(med(age, "faults"), 1);
    console.log(
      `  ${f.name}: ${med(runs, "ms").toFixed(1)} ms = ${ratio.toFixed(2)}× age's time${timeGoal}\n` +
        `    peak ${Math.max(...runs.map((r) => r.peakMB)).toFixed(1)} MB, ${above.toFixed(1)} MB above node -e 0 ` +
        `(goal ≤ ${GOAL.memoryMB}: ${mark(above <= GOAL.memoryMB)}); ` +
        `kernel ${med(runs, "kernelMs").toFixed(0)} ms = ${kernel.toFixed(2)}× age's ${med(age, "kernelMs").toFixed(0)} ` +
        `(${kernelGoal}); ` +
        `faults above node -e 0 ${(med(runs, "faults") - floorFaults).toFixed(0)} = ${faults.toFixed(2)}× age's ` +
        `${med(age, "faults").toFixed(0)} (goal ≤ ${GOAL.faults}×: ${mark(faults <= GOAL.faults)})`,
    );
    report(
      `qvra ${f.name} ${name}`,
      { median: med(runs, "ms"), runs: runs.length },
      { median: ageMs, runs: age.length },
      "age",
    );
  });
}

/**
 * Node's own floor for the kernel-time and page-fault goals, beside age sealing the same file: a
 * node program that only copies the file in 1 MiB pieces (no cipher, no code of ours), and at
 * 1 MiB one that also loads node:crypto and runs its ChaCha20-Poly1305 over the file in 64 KiB
 * parts, as qvra does (with no garbage collection steered: at 256 MiB that one faults 100 times
 * more than qvra).
 */
const COPY = {
  what: "copying the file in 1 MiB pieces",
  code: `const f = require("node:fs"); const i = f.openSync("data", "r"), o = f.openSync("out.qvra", "w");
const b = Buffer.allocUnsafe(1 << 20); for (let n; (n = f.readSync(i, b)) > 0; ) f.writeSync(o, b, 0, n);`,
};
const CIPHER = {
  what: "encrypting the file with node:crypto's ChaCha20-Poly1305",
  code: `const f = require("node:fs"), c = require("node:crypto");
const i = f.openSync("data", "r"), o = f.openSync("out.qvra", "w");
const e = c.createCipheriv("chacha20-poly1305", Buffer.alloc(32, 1), Buffer.alloc(12), { authTagLength: 16 });
const b = Buffer.allocUnsafe(1 << 20);
for (let n; (n = f.readSync(i, b)) > 0; )
  for (let a = 0; a < n; a += 65536) f.writeSync(o, e.update(b.subarray(a, Math.min(n, a + 65536))));
e.final(); f.writeSync(o, e.getAuthTag());`,
};

function ioFloor(
  dir: string,
  node: string,
  ageSeal: string[],
  runs: number,
  floorFaults: number,
  program: { what: string; code: string },
): void {
  const age: Run[] = [];
  const ours: Run[] = [];
  for (let i = 0; i < runs; i++) {
    age.push(measure(dir, "age", ageSeal, "out.age"));
    ours.push(measure(dir, node, ["-e", program.code], "out.qvra"));
  }
  const kernel = med(ours, "kernelMs") / Math.max(med(age, "kernelMs"), 1);
  const faults = (med(ours, "faults") - floorFaults) / Math.max(med(age, "faults"), 1);
  console.log(
    `  Node's own floor, a node program ${program.what}: ${med(ours, "ms").toFixed(1)} ms, ` +
      `kernel ${med(ours, "kernelMs").toFixed(0)} ms = ${kernel.toFixed(2)}× age's seal (${med(age, "kernelMs").toFixed(0)}); ` +
      `faults above node -e 0 ${(med(ours, "faults") - floorFaults).toFixed(0)} = ${faults.toFixed(2)}× age's ` +
      `${med(age, "faults").toFixed(0)}`,
  );
}

/** Start-up: each command interleaved with `node -e 0`, on a 1 MiB file. */
function startGoals(dir: string, node: string, script: string, binary: string | null, to: string): void {
  writeRandom(join(dir, "small"), MiB);
  measure(dir, node, [script, "seal", "--to", to, "--out", "small.qvra", "small"]);
  const rows: [string, string, string[], number, string?][] = [
    ["node cli/qvra.mjs --help", node, [script, "--help"], GOAL.startHelp],
    [
      "node cli/qvra.mjs seal 1 MiB",
      node,
      [script, "seal", "--to", to, "--out", "o.qvra", "small"],
      GOAL.startSealOpen,
      "o.qvra",
    ],
    [
      "node cli/qvra.mjs open 1 MiB",
      node,
      [script, "open", "--key", "me.key", "--out", "o.out", "small.qvra"],
      GOAL.startSealOpen,
      "o.out",
    ],
  ];
  if (binary) {
    rows.push(["binary --help", binary, ["--help"], GOAL.startHelp]);
    rows.push([
      "binary seal 1 MiB",
      binary,
      ["seal", "--to", to, "--out", "o.qvra", "small"],
      GOAL.binarySeal,
      "o.qvra",
    ]);
    rows.push([
      "binary open 1 MiB",
      binary,
      ["open", "--key", "me.key", "--out", "o.out", "small.qvra"],
      GOAL.startSealOpen,
      "o.out",
    ]);
  }
  const floor: Run[] = [];
  const runs = rows.map(() => [] as Run[]);
  for (let i = 0; i < START_RUNS; i++) {
    floor.push(measure(dir, node, ["-e", "0"]));
    for (const [j, [, cmd, args, , fresh]] of rows.entries()) runs[j]!.push(measure(dir, cmd, args, fresh));
  }
  const floorMs = med(floor, "ms");
  console.log(`start-up against node -e 0 (${floorMs.toFixed(1)} ms):`);
  rows.forEach(([name, , , goal], j) => {
    const ratio = med(runs[j]!, "ms") / floorMs;
    console.log(
      `  ${name}: ${med(runs[j]!, "ms").toFixed(1)} ms = ${ratio.toFixed(2)}× (goal ≤ ${goal}×: ${mark(ratio <= goal)})`,
    );
    report(
      name,
      { median: med(runs[j]!, "ms"), runs: START_RUNS },
      { median: floorMs, runs: START_RUNS },
      "node -e 0",
    );
  });
}

/** verify and agent: their peak memory, which no input size changes. */
function otherCommands(dir: string, flavours: Flavour[], floorPeak: number): void {
  const agentKey = execFileSync(
    process.execPath,
    [flavours[0]!.pre[0]!, "agent", "keygen", "--out", "agent.key"],
    {
      cwd: dir,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    },
  ).trim();
  const user = generateIdentity({ seed: new Uint8Array(64).fill(3) });
  const mandate = buildMandate(user, {
    agentKey,
    maxAmount: "500",
    currency: "EUR",
    approvalOver: 100,
    days: 1,
  }).token;
  writeFileSync(join(dir, "mandate.txt"), mandate);
  const commands: [string, string[], string?][] = [
    ["agent keygen", ["agent", "keygen", "--receiving", "--out", "k.key"], "k.key"],
    [
      "agent request",
      [
        "agent",
        "request",
        "--key",
        "agent.key",
        "--mandate-file",
        "mandate.txt",
        "--amount",
        "5",
        "--payee",
        "Shop",
      ],
    ],
    ["verify", ["verify", "@mandate.txt"]],
  ];
  for (const f of flavours) {
    for (const [name, args, fresh] of commands) {
      const runs = Array.from({ length: 5 }, () => measure(dir, f.cmd, [...f.pre, ...args], fresh));
      const peak = Math.max(...runs.map((r) => r.peakMB));
      const above = peak - floorPeak;
      console.log(
        `qvra ${f.name} ${name}: ${med(runs, "ms").toFixed(1)} ms, peak ${peak.toFixed(1)} MB, ` +
          `${above.toFixed(1)} MB above node -e 0 (goal ≤ ${GOAL.memoryMB}: ${mark(above <= GOAL.memoryMB)})`,
      );
    }
  }
}
