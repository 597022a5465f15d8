// `npm run build`: the web build (vite build) into dist/, or into the folder given by --outDir,
// followed by the steps that work on the built folder: the start page pointed at the hashed entry
// and the offline worker's shell list (scripts/offline-shell.mjs), then the compressed copies of
// each file (scripts/compress-dist.mjs). Arguments are passed on to vite build. Last, the stamp of
// the sources it was built from (scripts/build-inputs.mjs), which `npm start` compares.
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildInputsStamp, STAMP_NAME } from "./build-inputs.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const at = args.indexOf("--outDir");
const outDir = resolve(root, at >= 0 && args[at + 1] ? args[at + 1] : "dist");

function run(script, scriptArgs) {
  const result = spawnSync(process.execPath, [script, ...scriptArgs], { cwd: root, stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Taken before the build, so that a source changed while it runs makes the next start build again.
const stamp = buildInputsStamp(root);
run(join(root, "node_modules", "vite", "bin", "vite.js"), ["build", ...args]);
run(join(root, "scripts", "offline-shell.mjs"), [outDir]);
const compress = join(root, "scripts", "compress-dist.mjs");
if (existsSync(compress)) run(compress, [outDir]);
writeFileSync(join(outDir, STAMP_NAME), `${stamp}\n`);
