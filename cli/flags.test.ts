// The spellings people type, as a table of argument lists and their outcomes, run three ways: in
// process, as the built script (node OUT …) and as the single binary. The script and the binary
// are built once for the whole file, into its temporary folder, from the sources as they stand;
// the binary is skipped, saying so, where it cannot be built (not Linux x64).
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes, toHex } from "../protocol/index.ts";
import { qvra, stdoutBytes, tempDir } from "./cli.testkit.ts";
import { AGENT_KEYGEN, AGENT_REQUEST, COMPLETION, OPEN, SEAL, VERIFY } from "./command-table.ts";
import { helpText, MAIN_HELP } from "./help.ts";
import { readKeyFile } from "./key-file.ts";
import { VERSION } from "./version.ts";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const DATA = randomBytes(70_001);
const canBuildBinary = process.platform === "linux" && process.arch === "x64";

interface Outcome {
  code: number;
  out: Buffer;
  err: string;
}
type Runner = (argv: string[], cwd: string, stdin?: Uint8Array) => Promise<Outcome>;

const inProcess: Runner = async (argv, cwd, stdin) => {
  const r = await qvra(argv, { cwd, ...(stdin ? { stdin } : {}) });
  return { code: r.code, out: Buffer.concat([Buffer.from(r.out), stdoutBytes(r)]), err: r.err };
};

function spawned(command: () => string[], env: Record<string, string> = {}): Runner {
  return (argv, cwd, stdin) =>
    new Promise((resolve, reject) => {
      const [exe, ...pre] = command();
      const child = spawn(exe!, [...pre, ...argv], { cwd, env: { ...process.env, TMPDIR: cwd, ...env } });
      const out: Buffer[] = [];
      let err = "";
      child.stdout.on("data", (b: Buffer) => out.push(b));
      child.stderr.on("data", (b: Buffer) => {
        err += b.toString();
      });
      child.on("error", reject);
      child.on("close", (code) => resolve({ code: code ?? -1, out: Buffer.concat(out), err }));
      child.stdin.end(stdin ?? Buffer.alloc(0));
    });
}

let dir: string;
let cleanup: () => void;
let key: string;
let script: string;
let binary: string;
beforeAll(async () => {
  ({ dir, cleanup } = tempDir());
  const made = await qvra(["agent", "keygen", "--receiving", "--out", "me.key"], { cwd: dir });
  expect(made.code).toBe(0);
  key = toHex(readKeyFile(join(dir, "me.key")).recipient!.publicKey);
  writeFileSync(join(dir, "data.bin"), DATA);
  script = join(dir, "build", "qvra.cjs");
  binary = join(dir, "build", "qvra");
  const builds = [run(process.execPath, [join(here, "build.mjs"), script])];
  if (canBuildBinary) builds.push(run(process.execPath, [join(root, "scripts", "build-binary.mjs"), binary]));
  await Promise.all(builds);
}, 120_000);
afterAll(() => cleanup());

function run(exe: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (b: Buffer) => {
      err += b.toString();
    });
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(" ")}: ${err}`))));
  });
}

const RUNNERS: { name: string; runner: Runner; skip?: string }[] = [
  { name: "in process", runner: inProcess },
  { name: "the built script", runner: spawned(() => [process.execPath, script]) },
  {
    name: "the single binary",
    runner: spawned(() => [binary]),
    ...(canBuildBinary
      ? {}
      : { skip: `the binary is built for Linux x64 only, not ${process.platform} ${process.arch}` }),
  },
];

const ONE_RECIPIENT = "An envelope has one recipient: give --to once.";
const K = "<KEY>"; // stands for the recipient's sharing key

interface Step {
  argv: string[];
  stdin?: Uint8Array;
  code: number;
  out?: string | RegExp;
  err?: string;
  /** Checks on what was written, given the run's folder and its outcome. */
  check?: (cwd: string, r: Outcome) => void;
}

const same = (file: string) => (cwd: string) => expect(readFileSync(join(cwd, file)).equals(DATA)).toBe(true);
const textForm = (file: string) => (cwd: string) =>
  expect(readFileSync(join(cwd, file), "latin1")).toMatch(/^QVRAE1\.[A-Za-z0-9_-]+$/);

const CASES: [string, Step[]][] = [
  ["--version prints the package's version", [{ argv: ["--version"], code: 0, out: `qvra ${VERSION}\n` }]],
  [
    "-h, --help and help print the command list",
    [
      { argv: ["-h"], code: 0, out: MAIN_HELP },
      { argv: ["--help"], code: 0, out: MAIN_HELP },
      { argv: ["help"], code: 0, out: MAIN_HELP },
    ],
  ],
  [
    "every command answers -h and --help with its own table's help",
    [SEAL, OPEN, VERIFY, AGENT_KEYGEN, AGENT_REQUEST, COMPLETION].flatMap((spec) => [
      { argv: [...spec.name.split(" "), "-h"], code: 0, out: helpText(spec) },
      { argv: [...spec.name.split(" "), "--help"], code: 0, out: helpText(spec) },
    ]),
  ],
  [
    "seal -r -o and open -i -o, then the long spellings with =",
    [
      { argv: ["seal", "-r", K, "-o", "a.qvra", "data.bin"], code: 0 },
      { argv: ["open", "-i", "me.key", "-o", "a.out", "a.qvra"], code: 0, check: same("a.out") },
      { argv: ["seal", `--to=${K}`, "--out=b.qvra", "data.bin"], code: 0 },
      { argv: ["open", "--key=me.key", "--out=b.out", "b.qvra"], code: 0, check: same("b.out") },
    ],
  ],
  [
    "a second recipient is refused, however spelt, and nothing is written",
    [
      { argv: ["seal", "-r", K, "-r", K, "-o", "two.qvra", "data.bin"], code: 2, err: ONE_RECIPIENT },
      { argv: ["seal", "--to", K, "--to", K, "data.bin"], code: 2, err: ONE_RECIPIENT },
      {
        argv: ["seal", "-r", K, `--to=${K}`, "-o", "two.qvra", "data.bin"],
        code: 2,
        err: ONE_RECIPIENT,
        check: (cwd) => expect(existsSync(join(cwd, "two.qvra"))).toBe(false),
      },
    ],
  ],
  [
    "-a writes the text form, to a file or its default name, which open reads",
    [
      {
        argv: ["seal", "-a", "-r", K, "-o", "c.txt", "data.bin"],
        code: 0,
        out: /c\.txt\n$/,
        check: textForm("c.txt"),
      },
      { argv: ["open", "-i", "me.key", "-o", "c.out", "c.txt"], code: 0, check: same("c.out") },
      { argv: ["seal", "--armor", "-r", K, "data.bin"], code: 0, check: textForm("data.bin.qvra") },
      { argv: ["open", "-i", "me.key", "-o", "d.out", "data.bin.qvra"], code: 0, check: same("d.out") },
      { argv: ["seal", "-a", "-r", K, "-o", "c.txt", "data.bin"], code: 3, err: "already exists" },
    ],
  ],
  [
    '"-" is standard input and standard output',
    [
      {
        argv: ["seal", "-r", K, "-o", "-", "-"],
        stdin: DATA,
        code: 0,
        check: (cwd, r) => {
          expect(r.out.subarray(0, 4).toString()).toBe("QVRE");
          writeFileSync(join(cwd, "piped.qvra"), r.out);
        },
      },
      {
        argv: ["open", "-i", "me.key", "-o", "-", "piped.qvra"],
        code: 0,
        check: (_cwd, r) => expect(r.out.equals(DATA)).toBe(true),
      },
      {
        argv: ["seal", "-a", "-r", K, "-o", "-", "-"],
        stdin: DATA,
        code: 0,
        check: (cwd, r) => {
          expect(r.out.toString("latin1")).toMatch(/^QVRAE1\.[A-Za-z0-9_-]+$/);
          writeFileSync(join(cwd, "piped.txt"), r.out);
        },
      },
      { argv: ["open", "-i", "me.key", "-o", "piped.out", "piped.txt"], code: 0, check: same("piped.out") },
      { argv: ["seal", "-a", "-r", K, "-"], code: 2, err: "Give --out FILE" },
    ],
  ],
  [
    '"--" ends the options, so a file may be named like one',
    [
      { argv: ["seal", "-r", K, "-o", "e.qvra", "--", "-r"], code: 0 },
      { argv: ["open", "-i", "me.key", "-o", "e.out", "--", "e.qvra"], code: 0, check: same("e.out") },
    ],
  ],
  [
    "mistyped options are usage errors that point at the command's help",
    [
      { argv: ["seal", "-x", "data.bin"], code: 2, err: "Unknown option '-x'" },
      { argv: ["seal", "-r"], code: 2, err: 'Run "qvra seal --help" for usage.' },
      { argv: ["open", "-a", "-i", "me.key", "a.qvra"], code: 2, err: "Unknown option '-a'" },
      { argv: ["open", "-i", "me.key"], code: 2, err: "Give one envelope file." },
      { argv: ["agent", "keygen", "-o"], code: 2, err: 'Run "qvra agent keygen --help" for usage.' },
      { argv: ["--verbose"], code: 2, err: 'Unknown command "--verbose".' },
    ],
  ],
  [
    "agent keygen -o and agent request -i",
    [
      {
        argv: ["agent", "keygen", "-o", "agent.key"],
        code: 0,
        check: (cwd) => expect(existsSync(join(cwd, "agent.key"))).toBe(true),
      },
      {
        argv: [
          "agent",
          "request",
          "-i",
          "agent.key",
          "--mandate",
          "QVRAM1.x",
          "--amount",
          "1",
          "--payee",
          "A",
        ],
        code: 1,
      },
    ],
  ],
  [
    "completion prints the script for bash or zsh, and refuses another shell",
    [
      { argv: ["completion", "bash"], code: 0, out: /complete -o filenames -F _qvra qvra\n$/ },
      { argv: ["completion", "zsh"], code: 0, out: /^#compdef qvra\n/ },
      { argv: ["completion", "fish"], code: 2, err: "Give the shell" },
    ],
  ],
];

describe.each(RUNNERS)("qvra run $name", ({ name, runner, skip }) => {
  let cwd: string;
  beforeAll(() => {
    cwd = join(dir, name.replace(/ /g, "-"));
    mkdirSync(cwd);
    for (const f of ["me.key", "data.bin"]) copyFileSync(join(dir, f), join(cwd, f));
    writeFileSync(join(cwd, "-r"), DATA);
  });

  it.skipIf(skip !== undefined).each(CASES)("%s", async (_title, steps) => {
    for (const step of steps) {
      const argv = step.argv.map((a) => a.replace(K, key));
      const r = await runner(argv, cwd, step.stdin);
      const what = `qvra ${step.argv.join(" ")}`;
      expect(r.code, `${what}: ${r.err}`).toBe(step.code);
      if (typeof step.out === "string") expect(r.out.toString(), what).toBe(step.out);
      else if (step.out) expect(r.out.toString(), what).toMatch(step.out);
      if (step.err) expect(r.err, what).toContain(step.err);
      step.check?.(cwd, r);
    }
  });
  if (skip) it.skip(`(${skip})`, () => {});
});

describe("the reference node's commands", () => {
  it.each(["node", "breaches"])("%s -h is the node's own help in the script", async (command) => {
    // The node's SQLite add-on is a package beside the checkout's bundle, not this temporary one.
    const withPackages = { NODE_PATH: join(root, "node_modules") };
    const r = await spawned(() => [process.execPath, script], withPackages)([command, "-h"], dir);
    expect(r.code).toBe(0);
    expect(r.out.toString()).toContain(`qvra ${command}`);
  });

  it.skipIf(!canBuildBinary).each(["node", "breaches"])(
    "%s says, in the binary, to use the npm install",
    async (command) => {
      const r = await spawned(() => [binary])([command, "--help"], dir);
      expect(r.code).toBe(3);
      expect(r.err).toContain("Install qvra with npm");
    },
  );
});
