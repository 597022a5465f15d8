// The package as an operator gets it: `npm pack` of a clean copy of the checkout, installed with
// `npm install -g` into an empty prefix, then the installed `qvra` run as a user runs it (help,
// a seal and open round trip, the node answering on a port) and the systemd unit checked
// against that install. Nothing is run from the checkout itself.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const PACKAGE = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { name: string };

/** What the copy leaves out: installs, build output and caches, which the pack makes afresh. */
const NOT_COPIED = new Set([
  "node_modules",
  ".git",
  ".cache",
  "data",
  "test-results",
  "android",
  "ios",
  "cli/dist",
]);

/** npm's own settings from a surrounding `npm test`, which would point the inner npm at the checkout. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^npm_/i.test(key) && !/^npm_config_(cache|registry|userconfig|https?_proxy|proxy)$/i.test(key))
      continue;
    if (key === "INIT_CWD" || key === "QVRA_FROM_SOURCE") continue;
    env[key] = value;
  }
  return { ...env, ...extra };
}

function run(command: string, args: string[], cwd: string, env = cleanEnv()) {
  const result = spawnSync(command, args, { cwd, env, encoding: "utf8", timeout: 170_000 });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(" ")} exited ${result.status}:\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result;
}

const npmVersion = spawnSync("npm", ["--version"], { encoding: "utf8" });
const hasNpm = !npmVersion.error && npmVersion.status === 0;

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
    server.on("error", fail);
  });
}

let work: string;
let tarball: string;
/** The empty folder the package is installed into, standing in for /usr/local. */
let prefix: string;
let qvra: string;
let installed: string;

beforeAll(() => {
  if (!hasNpm) return;
  work = mkdtempSync(join(tmpdir(), "qvra-package-"));
  // A clean copy, as a fresh clone would be, sharing the checkout's installed packages.
  const stage = join(work, "checkout");
  cpSync(root, stage, {
    recursive: true,
    filter: (path) => {
      const inside = relative(root, path);
      return !NOT_COPIED.has(inside) && !/^dist(-|$)/.test(inside);
    },
  });
  symlinkSync(join(root, "node_modules"), join(stage, "node_modules"), "dir");
  // prepack builds the web app, prepare the command's bundle, both inside the copy.
  run("npm", ["pack", "--pack-destination", work, "--loglevel=error"], stage);
  const made = readdirSync(work).filter((name) => name.endsWith(".tgz"));
  expect(made).toHaveLength(1);
  tarball = join(work, made[0]!);

  // better-sqlite3 would compile SQLite for a minute when no prebuilt binary can be downloaded.
  // Its installer also takes one from a local folder, as an operator without that download
  // would give it: here the checkout's own build, which this Node runs.
  const addon = JSON.parse(readFileSync(join(root, "node_modules/better-sqlite3/package.json"), "utf8")) as {
    version: string;
  };
  const prebuilds = join(work, "prebuilds");
  mkdirSync(prebuilds);
  const prebuilt = `better-sqlite3-v${addon.version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`;
  run(
    "tar",
    ["-czf", join(prebuilds, prebuilt), "build/Release/better_sqlite3.node"],
    join(root, "node_modules/better-sqlite3"),
  );

  prefix = join(work, "usr/local");
  mkdirSync(prefix, { recursive: true });
  run(
    "npm",
    [
      "install",
      "-g",
      "--prefix",
      prefix,
      "--prefer-offline",
      "--no-audit",
      "--no-fund",
      "--loglevel=error",
      tarball,
    ],
    work,
    cleanEnv({ npm_config_better_sqlite3_local_prebuilds: prebuilds }),
  );
  qvra = join(prefix, "bin/qvra");
  installed = join(prefix, "lib/node_modules", PACKAGE.name);
}, 180_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const describeWithNpm = hasNpm ? describe : describe.skip;
const npmNote = hasNpm ? "" : " (skipped: npm is not installed, so nothing can be packed)";

describeWithNpm(`the packed package${npmNote}`, () => {
  it("holds the command, its bundle, the built app and the service unit, and no sources or tests", () => {
    const entries = run("tar", ["-tzf", tarball], work)
      .stdout.split("\n")
      .filter(Boolean)
      .map((e) => e.replace(/^package\//, ""));
    for (const needed of [
      "package.json",
      "LICENSE",
      "README.md",
      "cli/qvra.mjs",
      "cli/dist/qvra.inputs.json",
      "dist/index.html",
      "dist/sw.js",
      "deploy/qvra-node.service",
      "docs/node.md",
      "docs/qvra.1",
    ]) {
      expect(entries).toContain(needed);
    }
    expect(
      entries.filter((e) =>
        /\.ts$|\.test\.|node_modules\/|^\.|\/\.|^(refnode|protocol|e2e|android|ios)\//.test(e),
      ),
    ).toEqual([]);
  });

  it("took better-sqlite3's binary from the local prebuild rather than compiling SQLite", () => {
    const built = "node_modules/better-sqlite3/build/Release/better_sqlite3.node";
    expect(readFileSync(join(installed, built)).equals(readFileSync(join(root, built)))).toBe(true);
  });

  it("installs a qvra command that answers --help", () => {
    const help = run(qvra, ["--help"], work);
    expect(help.stdout).toContain("Usage: qvra <command>");
    expect(help.stderr).toBe("");
  });

  it("seals a file for a receiving key and opens it again", () => {
    const dir = join(work, "files");
    mkdirSync(dir);
    const keygen = run(qvra, ["agent", "keygen", "--receiving", "--out", "me.key"], dir);
    const sharingKey = /Sharing key \(for qvra seal --to\): ([0-9a-f]+)/.exec(keygen.stderr)?.[1];
    expect(sharingKey).toBeDefined();
    const contents = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
    writeFileSync(join(dir, "report.bin"), contents);
    run(qvra, ["seal", "--to", sharingKey!, "report.bin"], dir);
    rmSync(join(dir, "report.bin"));
    run(qvra, ["open", "--key", "me.key", "report.bin.qvra"], dir);
    expect(readFileSync(join(dir, "report.bin")).equals(contents)).toBe(true);
  });

  describe("qvra node", () => {
    let node: ChildProcess;
    let output = "";
    let base: string;

    beforeAll(async () => {
      const state = join(work, "state");
      mkdirSync(state);
      base = `http://127.0.0.1:${await freePort()}`;
      const port = new URL(base).port;
      node = spawn(
        qvra,
        [
          "node",
          "--port",
          port,
          "--db",
          "refnode.sqlite",
          "--key",
          "node-identity.json",
          "--dist",
          join(installed, "dist"),
        ],
        { cwd: state, env: cleanEnv(), stdio: ["ignore", "pipe", "pipe"] },
      );
      node.stdout!.on("data", (d) => (output += d));
      node.stderr!.on("data", (d) => (output += d));
    });

    afterAll(async () => {
      if (node.exitCode !== null || node.signalCode !== null) return;
      const gone = new Promise((ok) => node.once("exit", ok));
      node.kill("SIGTERM");
      await gone;
    });

    async function get(path: string): Promise<Response> {
      let last: unknown;
      for (const until = Date.now() + 30_000; Date.now() < until; ) {
        if (node.exitCode !== null) throw new Error(`qvra node exited ${node.exitCode}:\n${output}`);
        try {
          return await fetch(base + path, { signal: AbortSignal.timeout(5_000) });
        } catch (e) {
          last = e; // not listening yet
          await new Promise((ok) => setTimeout(ok, 100));
        }
      }
      throw new Error(`qvra node did not answer ${path} within 30 s (${String(last)}):\n${output}`);
    }

    it("answers /api/epoch with the epoch and the node's key id", async () => {
      const answer = await get("/api/epoch");
      expect(answer.status).toBe(200);
      const epoch = (await answer.json()) as Record<string, unknown>;
      expect(epoch).toMatchObject({ epoch: expect.any(Number), epochMs: 30_000, keyId: expect.any(String) });
    });

    it("serves the web app that came in the package", async () => {
      const page = await get("/");
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await page.text()).toBe(readFileSync(join(installed, "dist/index.html"), "utf8"));
    });
  });
});

const analyze = spawnSync("systemd-analyze", ["--version"], { encoding: "utf8" });
const hasAnalyze = !analyze.error && analyze.status === 0;
const describeUnit = hasNpm && hasAnalyze ? describe : describe.skip;
const unitNote = !hasNpm ? npmNote : hasAnalyze ? "" : " (skipped: systemd-analyze is not installed)";

describeUnit(`the systemd unit${unitNote}`, () => {
  it("passes systemd-analyze verify against the installed package, with every path it names there", () => {
    // The unit names the install under /usr/local; here that prefix is the test's empty folder.
    const unit = readFileSync(join(root, "deploy/qvra-node.service"), "utf8");
    expect(unit).toContain("/usr/local/");
    const here = unit.replaceAll("/usr/local/", `${prefix}/`);
    const file = join(work, "qvra-node.service");
    writeFileSync(file, here);
    const verified = spawnSync("systemd-analyze", ["verify", file], { encoding: "utf8" });
    expect(verified.error).toBeUndefined();
    // verify reports unknown settings as warnings but still exits 0: any line is a fault.
    expect(`${verified.stdout}${verified.stderr}`).toBe("");
    expect(verified.status).toBe(0);
    // systemd's own score of what the service could still do, 0 (nothing) to 10; 2 and below is "OK".
    const security = spawnSync("systemd-analyze", ["security", "--offline=true", "--threshold=20", file], {
      encoding: "utf8",
    });
    expect(security.status, security.stdout + security.stderr).toBe(0);
    const named = here.match(new RegExp(`${prefix}/[^\\s"]+`, "g")) ?? [];
    expect(named.length).toBeGreaterThan(1);
    expect(named.filter((path) => !existsSync(path))).toEqual([]);
  });
});
