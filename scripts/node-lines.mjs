// `npm run test:node-lines [-- [--no-machine] 22 24]`: the node's and the command line's own
// tests (refnode/ and cli/) on every Node line we support: the machine's own Node, in the
// checkout, and Node 22 and 24 from the npm registry's `node` package, kept in
// .cache/node-lines/ (ignored by git).
//
// better-sqlite3 is a native addon, built for one Node ABI, and no prebuilt binary can be
// fetched here. For each registry line it is compiled once from its own source, against the
// headers that line's package ships (node-gyp --nodedir), into a copy of its own under the
// cache. That line's tests run in a fresh copy of the checkout whose node_modules holds the
// checkout's packages (as links) and that copy of the addon, so the checkout's node_modules stay
// built for the machine's Node. Everything in the cache is made beside its place and renamed
// in when complete, so an interrupted run leaves nothing that looks finished.
import { spawn, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

/** The registry's `node` versions tested, newest of each line when last raised. */
const LINES = [
  { line: 22, version: "22.24.0" },
  { line: 24, version: "24.24.0" },
];
/** What the tests run: the node's and the command line's own tests. */
const TESTED = ["refnode", "cli"];

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const cache = join(root, ".cache", "node-lines");
const addonSource = join(root, "node_modules", "better-sqlite3");
const addonVersion = JSON.parse(readFileSync(join(addonSource, "package.json"), "utf8")).version;
/** Left out of a line's copy of the checkout: installs, build output, caches and phone projects. */
const NOT_COPIED = new Set([".git", ".cache", "node_modules", "data", "test-results", "android", "ios"]);

class LineError extends Error {}

/** The environment without what a surrounding `npm run` set for itself (node-gyp reads npm_config_*). */
function childEnv(extra = {}) {
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (
      /^npm_/i.test(key) &&
      !/^npm_config_(cache|registry|userconfig|https?_proxy|proxy|noproxy)$/i.test(key)
    )
      continue;
    if (key === "INIT_CWD") continue;
    env[key] = value;
  }
  return { ...env, ...extra };
}

/** Runs a command to its end; its output is kept and shown only when it fails. */
function run(command, args, options, failure) {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", (e) => fail(new LineError(`${failure}: ${e.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0) ok(output);
      else
        fail(
          new LineError(
            `${failure} (${signal ?? `exit ${code}`}):\n${output.trim().split("\n").slice(-25).join("\n")}`,
          ),
        );
    });
  });
}

const temporary = (path) => `${path}.${process.pid}.tmp`;

/** node-gyp as npm ships it: the one npm runs for install scripts. */
function nodeGyp() {
  const candidates = [process.env.npm_config_node_gyp];
  if (process.env.npm_execpath)
    candidates.push(join(dirname(process.env.npm_execpath), "..", "node_modules/node-gyp/bin/node-gyp.js"));
  const npm = spawnSync("npm", ["root", "-g"], { encoding: "utf8", env: childEnv() });
  if (npm.status === 0) candidates.push(join(npm.stdout.trim(), "npm/node_modules/node-gyp/bin/node-gyp.js"));
  try {
    const cli = realpathSync(spawnSync("sh", ["-c", "command -v npm"], { encoding: "utf8" }).stdout.trim());
    candidates.push(join(dirname(cli), "..", "node_modules/node-gyp/bin/node-gyp.js"));
  } catch {
    // no npm on PATH: the candidates above are all there is
  }
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) throw new LineError("node-gyp was not found beside npm, so better-sqlite3 cannot be compiled");
  return found;
}

/** Node `version` from the registry's `node` package, installed once into the cache. */
async function installNode(version) {
  const place = join(cache, `node-v${version}`);
  const binary = join(place, "node_modules", "node", "bin", "node");
  if (!existsSync(binary)) {
    const temp = temporary(place);
    rmSync(temp, { recursive: true, force: true });
    mkdirSync(temp, { recursive: true });
    await run(
      "npm",
      [
        "install",
        "--prefix",
        temp,
        "--no-save",
        "--no-package-lock",
        "--no-audit",
        "--no-fund",
        "--loglevel=error",
        `node@${version}`,
      ],
      { cwd: temp, env: childEnv() },
      `Node ${version} could not be installed from the npm registry's node package`,
    );
    renameSync(temp, place);
  }
  const answer = spawnSync(binary, ["--version"], { encoding: "utf8" });
  if (answer.stdout?.trim() !== `v${version}`) {
    throw new LineError(
      `The cached Node in ${relative(root, place)} does not run as v${version}: remove that folder and run again`,
    );
  }
  // The headers come in the platform package the node package installs beside itself.
  const platformPackage = `node-${process.platform}-${process.arch}`;
  const nodedir = [
    join(place, "node_modules", "node", "node_modules", platformPackage),
    join(place, "node_modules", platformPackage),
  ].find((dir) => existsSync(join(dir, "include", "node", "node_version.h")));
  if (!nodedir)
    throw new LineError(`Node ${version}'s package holds no headers (include/node) to build addons against`);
  const abi = spawnSync(binary, ["-p", "process.versions.modules"], { encoding: "utf8" }).stdout.trim();
  return { version, binary, nodedir, abi };
}

/** better-sqlite3 compiled for one Node, kept as node_modules/better-sqlite3 under the cache. */
async function buildAddon(node) {
  const place = join(
    cache,
    `better-sqlite3-v${addonVersion}-node-v${node.abi}-${process.platform}-${process.arch}`,
  );
  const addon = join(place, "node_modules", "better-sqlite3");
  if (!existsSync(place)) {
    const temp = temporary(place);
    const copy = join(temp, "node_modules", "better-sqlite3");
    rmSync(temp, { recursive: true, force: true });
    cpSync(addonSource, copy, { recursive: true, filter: (path) => relative(addonSource, path) !== "build" });
    await run(
      node.binary,
      [nodeGyp(), "rebuild", "--release", `--nodedir=${node.nodedir}`, "--jobs=max"],
      { cwd: copy, env: childEnv({ PATH: `${dirname(node.binary)}:${process.env.PATH}` }) },
      `better-sqlite3 ${addonVersion} did not compile for Node ${node.version}`,
    );
    rmSync(join(copy, "build", "Release", "obj.target"), { recursive: true, force: true });
    rmSync(join(copy, "build", "Release", ".deps"), { recursive: true, force: true });
    renameSync(temp, place);
  }
  await run(
    node.binary,
    ["-e", `const D = require(${JSON.stringify(addon)}); new D(":memory:").prepare("select 1").get();`],
    { cwd: place },
    `better-sqlite3 in ${relative(root, place)} does not load in Node ${node.version}: remove that folder and run again`,
  );
  return addon;
}

/** A fresh copy of the checkout whose node_modules are the checkout's but for the addon. */
function makeTree(node, addon) {
  const tree = join(cache, `tree-v${node.version}`);
  rmSync(tree, { recursive: true, force: true });
  // Entry by entry: the cache, and so the copy, lies inside the checkout.
  for (const name of readdirSync(root)) {
    if (NOT_COPIED.has(name) || /^dist(-|$)/.test(name)) continue;
    // The qvra bundle counts as current only beside sources no newer than itself.
    cpSync(join(root, name), join(tree, name), { recursive: true, preserveTimestamps: true });
  }
  const modules = join(tree, "node_modules");
  mkdirSync(modules);
  for (const name of readdirSync(join(root, "node_modules"))) {
    // npm's and Vite's own records stay out: Vitest keeps its cache in the tree's node_modules.
    if (name === "better-sqlite3" || (name.startsWith(".") && name !== ".bin")) continue;
    symlinkSync(join(root, "node_modules", name), join(modules, name));
  }
  symlinkSync(addon, join(modules, "better-sqlite3"), "dir");
  return tree;
}

/** Runs the tested folders' unit tests under one Node; resolves with its counts. */
function runTests(label, nodeBinary, cwd) {
  const results = join(cache, `results-${label.replace(/\W+/g, "-")}.json`);
  rmSync(results, { force: true });
  console.log(`\n== ${label}: ${TESTED.join("/, ")}/ unit tests`);
  return new Promise((ok) => {
    const child = spawn(
      nodeBinary,
      [
        join(cwd, "node_modules", "vitest", "vitest.mjs"),
        "run",
        "--project",
        "node",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${results}`,
        ...TESTED,
      ],
      { cwd, stdio: "inherit", env: childEnv({ PATH: `${dirname(nodeBinary)}:${process.env.PATH}` }) },
    );
    child.on("close", (code) => {
      let counts = { passed: 0, failed: 0 };
      try {
        const r = JSON.parse(readFileSync(results, "utf8"));
        counts = { passed: r.numPassedTests, failed: r.numFailedTests };
      } catch {
        // no results: the run itself failed, which the exit code says
      }
      ok({ label, ...counts, ok: code === 0 && counts.passed > 0 });
    });
  });
}

// Lines by their major number (all when none is named); --no-machine leaves out this machine's
// own Node, for a run whose other tests already cover it (.ci/run, before npm test).
const options = process.argv.slice(2);
const skipMachine = options.includes("--no-machine");
const asked = options.filter((o) => o !== "--no-machine").map(Number);
const machineLine = Number(process.versions.node.split(".")[0]);
const known = [...LINES.map((l) => l.line), machineLine];
if (asked.some((n) => !known.includes(n))) {
  console.error(
    `Usage: npm run test:node-lines [-- [--no-machine] LINE …] (lines: ${LINES.map((l) => l.line).join(", ")}, or this machine's)`,
  );
  process.exit(2);
}
const wanted = (line) => asked.length === 0 || asked.includes(line);
// A registry line that is the machine's own is tested once, in the checkout.
const lines = LINES.filter((l) => l.line !== machineLine && wanted(l.line));

mkdirSync(cache, { recursive: true });
const outcomes = [];
// Installing and compiling take a minute each, mostly one compiler process: both lines at once.
const prepared = await Promise.allSettled(
  lines.map(async (l) => {
    const node = await installNode(l.version);
    const addon = await buildAddon(node);
    return { node, addon };
  }),
);
if (wanted(machineLine) && !skipMachine)
  outcomes.push(await runTests(`Node ${process.version} (this machine)`, process.execPath, root));
for (const [i, result] of prepared.entries()) {
  if (result.status === "rejected") {
    const e = result.reason;
    console.error(`\nNode ${lines[i].version}: ${e instanceof LineError ? e.message : e.stack}`);
    outcomes.push({ label: `Node v${lines[i].version}`, passed: 0, failed: 0, ok: false });
    continue;
  }
  const { node, addon } = result.value;
  const tree = makeTree(node, addon);
  outcomes.push(await runTests(`Node v${node.version}`, node.binary, tree));
}

if (outcomes.length === 0) {
  console.error("No Node line was left to test.");
  process.exit(1);
}
console.log("\n== Node lines");
for (const o of outcomes) {
  console.log(`${o.ok ? "ok  " : "FAIL"} ${o.label}: ${o.passed} tests passed, ${o.failed} failed`);
}
if (outcomes.some((o) => !o.ok)) process.exit(1);
