// `npm start`: builds the web app when dist/ is missing or was built from other sources, then runs the
// reference node (`qvra node`), which serves dist/ and the API on http://localhost:8787 unless
// PORT or --port says otherwise. Arguments and environment pass through to `qvra node`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildInputsStamp, builtStamp } from "./build-inputs.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const DIST = join(root, "dist");

function buildIsCurrent() {
  if (!existsSync(join(DIST, "index.html"))) return false;
  return builtStamp(DIST) === buildInputsStamp(root);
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
