// `npm run native:sync`: builds the web app for the phone into dist-native/ and copies it into
// the Android and iOS projects with `cap sync`.
//
// The phone's pages come from the app's own local server (https://localhost on Android,
// capacitor://localhost on iOS), so the build needs the node's address (QVRA_NODE_URL) and
// carries its page policy as a meta tag, since no node serves these pages. The Capacitor 8 CLI
// needs Node 22 or later; the project runs on Node 20, so the CLI lives in native/cli/ with its
// own lockfile, installed and run there on a Node 22 taken from the registry's `node` package
// (plain `npm ci` of the project then has nothing that wants another Node). Only the npm
// registry is reached.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { phonePagePolicy } from "./phone-page-policy.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = "dist-native";
const CAP_NODE = "node@22.23.3";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function fail(message) {
  console.error(message);
  process.exit(1);
}

function run(command, args, env = process.env, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: "inherit", env });
  if (result.error) fail(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const given = process.env.QVRA_NODE_URL ?? process.env.VITE_QVRA_NODE_URL ?? "";
let node;
try {
  node = new URL(given);
} catch {
  fail(
    "Set QVRA_NODE_URL to the reference node's address (for example https://node.example.com): " +
      "the phone app has no node of its own origin to talk to.",
  );
}
if (node.protocol !== "https:" && node.protocol !== "http:")
  fail("QVRA_NODE_URL must be an http(s) address.");
const nodeOrigin = node.origin;

run(npm, ["run", "-s", "build", "--", "--outDir", OUT], { ...process.env, VITE_QVRA_NODE_URL: nodeOrigin });

const page = join(root, OUT, "index.html");
const html = readFileSync(page, "utf8");
const meta = `<meta http-equiv="Content-Security-Policy" content="${phonePagePolicy(nodeOrigin)}">`;
if (!html.includes('<meta charset="utf-8">'))
  fail(`${OUT}/index.html has no charset line to place the policy after.`);
writeFileSync(page, html.replace('<meta charset="utf-8">', `<meta charset="utf-8">\n    ${meta}`));

const onNode22 = ["exec", "--yes", "--package", CAP_NODE, "--"];
const cliFolder = join(root, "native", "cli");
run(npm, [...onNode22, "npm", "ci", "--no-audit", "--no-fund"], process.env, cliFolder);
// Run from the project's root, where the CLI finds capacitor.config.ts and the platforms.
const cap = [...onNode22, "node", join(cliFolder, "node_modules", "@capacitor", "cli", "bin", "capacitor")];
run(npm, [...cap, "telemetry", "off"]);
run(npm, [...cap, "sync"]);
console.log(`Phone projects synced with ${OUT}/ (node ${nodeOrigin}).`);
