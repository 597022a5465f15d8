// Browser tests: finds Chromium (CHROMIUM_PATH, or `chromium` on PATH; installs Debian's
// chromium when it is missing and this runs as root), builds the web app, then runs e2e/ with
// Vitest. Every test file starts its own reference node serving dist/.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function onPath(name) {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points at ${given}, which does not exist.`);
    return given;
  }
  const found = onPath("chromium");
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      "Chromium is needed for the browser tests: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
  console.log("Installing Debian's chromium for the browser tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium"], {
    stdio: "inherit",
    env,
  });
  const installed = onPath("chromium");
  if (!installed) throw new Error("apt-get installed chromium, but it is not on PATH.");
  return installed;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

let chromium;
try {
  chromium = findChromium();
} catch (failure) {
  console.error(failure.message);
  process.exit(1);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
// E2E_DIST builds and serves another folder than dist/, so that two runs side by side do not
// rebuild each other's app.
const buildArgs = process.env.E2E_DIST ? ["--", "--outDir", process.env.E2E_DIST] : [];
if (run(npm, ["run", "-s", "build", ...buildArgs]) !== 0) process.exit(1);

const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const status = run(
  process.execPath,
  [vitest, "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)],
  {
    ...process.env,
    CHROMIUM_PATH: chromium,
  },
);
process.exit(status);
