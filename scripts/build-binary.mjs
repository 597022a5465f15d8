// `npm run build:binary`: qvra as one executable for Linux x64, dist-binary/qvra (git-ignored),
// by Node's single executable applications: the whole command bundled into one CommonJS script,
// run once with every command's module loaded and kept as a start-up snapshot
// (cli/snapshot-entry.ts), injected into a copy of this node with postject. A start restores the
// loaded state instead of loading it: a seal or open of 1 MiB takes about 8 ms less CPU than
// with the code cache the binary carried before, for about 4 MB more memory (measured here).
// Every command is in it but the reference node's: its SQLite add-on cannot be loaded from
// inside the binary, so `qvra node` and `qvra breaches` say to use the npm install
// (cli/refnode-absent.ts).
//
// `node scripts/build-binary.mjs [OUT]` builds elsewhere (the CLI tests build into a temporary
// folder). The binary is written under a temporary name and renamed into place.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const out = resolve(process.argv[2] ?? join(root, "dist-binary", "qvra"));
/** Node's fixed marker for the blob's place in the executable. */
const FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

if (process.platform !== "linux" || process.arch !== "x64") {
  console.error(`The qvra binary is built for Linux x64; this is ${process.platform} ${process.arch}.`);
  process.exit(1);
}

const { build } = await import("esbuild");
const work = join(dirname(out), `.qvra-binary-${randomBytes(6).toString("hex")}`);
mkdirSync(work, { recursive: true });
try {
  const bundle = join(work, "qvra.cjs");
  await build({
    entryPoints: [join(root, "cli", "snapshot-entry.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    // import() inside one script: esbuild keeps each command's code uninitialised until then (the
    // snapshot's entry loads them all beforehand).
    supported: { "dynamic-import": false },
    banner: { js: 'var __qvraFileUrl = require("node:url").pathToFileURL(process.execPath).href;' },
    define: {
      "import.meta.url": "__qvraFileUrl",
      "import.meta.env": "undefined",
      __QVRA_VERSION__: JSON.stringify(version),
    },
    plugins: [
      {
        name: "no-reference-node",
        setup(b) {
          b.onResolve({ filter: /^\.\.\/refnode\/commands\.ts$/ }, () => ({
            path: join(root, "cli", "refnode-absent.ts"),
          }));
        },
      },
    ],
    legalComments: "none",
    minify: true,
    logLevel: "warning",
  });
  const blob = join(work, "qvra.blob");
  const config = join(work, "sea-config.json");
  writeFileSync(
    config,
    JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useSnapshot: true }),
  );
  execFileSync(process.execPath, ["--experimental-sea-config", config], { stdio: "pipe" });
  const exe = join(work, "qvra");
  copyFileSync(process.execPath, exe);
  chmodSync(exe, 0o755);
  const postject = createRequire(import.meta.url).resolve("postject/dist/cli.js");
  execFileSync(process.execPath, [postject, exe, "NODE_SEA_BLOB", blob, "--sentinel-fuse", FUSE], {
    stdio: "pipe",
  });
  renameSync(exe, out);
  console.log(`Built ${out}.`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
