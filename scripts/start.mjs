// `npm start`: builds the web app when dist/ is missing or older than its sources, then runs the
// reference node (`qvra node`), which serves dist/ and the API on http://localhost:8787 unless
// PORT or --port says otherwise. Arguments and environment pass through to `qvra node`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// Everything the web build is made from.
const SOURCES = [
  "app",
  "public",
  "protocol",
  "platform",
  "ui",
  "vault",
  "proofs",
  "authenticator",
  "pendrel",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
];
const BUILT = join(root, "dist", "app.js");

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(BUILT) || !existsSync(join(root, "dist", "index.html"))) return false;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.every((source) => newestChange(join(root, source)) <= built);
}

if (!buildIsCurrent()) {
  console.log("Building the web app…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["run", "-s", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const node = spawn(process.execPath, [join(root, "cli", "qvra.mjs"), "node", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => node.kill(signal));
}
node.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 128 + (signal === "SIGINT" ? 2 : 15) : 1));
});
