// Builds the qvra command into plain JavaScript that cli/qvra.mjs runs with plain node: no
// TypeScript compiler at start-up. `npm ci` runs it (the "prepare" script), as does
// `npm run build:cli`; `node cli/build.mjs OUT` builds elsewhere (tests, benchmarks).
//
// | File (beside OUT)         | Holds                                                         | Loaded     |
// |---------------------------|---------------------------------------------------------------|------------|
// | OUT (cli/dist/qvra.cjs)   | the entry: help, version and completion from the tables       | every start|
// | qvra-commands.cjs         | every command but the node's, with the cryptography            | a command  |
// | qvra-node.cjs             | the reference node (qvra node, qvra breaches)                  | those two  |
// | FILE.cache                | V8's compiled code for FILE (cli/warm-code-cache.mjs)          | with FILE  |
// | qvra.inputs.json          | { root, files }: our sources in the bundles, from root         | qvra.mjs   |
// | bundle-loader.cjs         | a copy of cli/bundle-loader.cjs, which runs them with the cache| qvra.mjs   |
//
// CommonJS, so that V8's code cache applies (cli/bundle-loader.cjs); each bundle also runs
// directly (`node OUT seal …`), without the cache. Every file is written under a temporary name
// first and renamed into place, the entry last, so a command starting meanwhile never reads half
// a build.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const defaultOut = join(here, "dist", "qvra.cjs");
const out = process.argv[2] ?? defaultOut;
const outDir = dirname(out);
const temp = join(outDir, `.build-${randomBytes(6).toString("hex")}`);
const inputsFile = join(outDir, "qvra.inputs.json");

/** Where one bundle's import of another becomes a require of that bundle's file. */
const SPLITS = [
  { from: /cli[\\/]start\.ts$/, spec: "./main.ts", to: "./qvra-commands.cjs" },
  { from: /cli[\\/]refnode-commands\.ts$/, spec: "../refnode/commands.ts", to: "./qvra-node.cjs" },
];
const splitBundles = {
  name: "split-bundles",
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      const split = SPLITS.find((s) => s.spec === args.path && s.from.test(args.importer));
      return split ? { path: split.to, external: true } : undefined;
    });
  },
};

/** Native add-ons cannot be bundled: the node's SQLite add-on stays a require of the package. */
const NATIVE = ["better-sqlite3"];

let build;
try {
  ({ build } = await import("esbuild"));
} catch {
  // An install without development tools: cli/qvra.mjs runs the sources through tsx.
  console.warn("esbuild is not installed: the qvra command will run from its TypeScript sources.");
  process.exit(0);
}

const BUNDLES = [
  { entry: join(here, "entry.ts"), file: basename(out) },
  { entry: join(here, "main.ts"), file: "qvra-commands.cjs" },
  { entry: join(root, "refnode", "commands.ts"), file: "qvra-node.cjs" },
];

mkdirSync(temp, { recursive: true });
try {
  const inputs = new Set();
  for (const { entry, file } of BUNDLES) {
    const { metafile } = await build({
      metafile: true,
      entryPoints: [entry],
      outfile: join(temp, file),
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      // import() becomes a require(), which the loader answers with the bundle beside (a vm
      // script has no module loader of its own).
      supported: { "dynamic-import": false },
      external: NATIVE,
      // What the sources ask of an ES module, in CommonJS terms.
      banner: { js: 'var __qvraFileUrl = require("node:url").pathToFileURL(__filename).href;' },
      define: {
        "import.meta.url": "__qvraFileUrl",
        "import.meta.env": "undefined",
        __QVRA_VERSION__: JSON.stringify(version),
      },
      plugins: [splitBundles],
      legalComments: "none",
      // Half the size: less to read at every start, and less memory.
      minify: true,
      logLevel: "warning",
    });
    for (const path of Object.keys(metafile.inputs)) {
      if (!path.includes("node_modules/") && !path.includes(":"))
        inputs.add(relative(root, join(process.cwd(), path)));
    }
  }
  // Packages are bundled too: a changed lock file means they may have changed.
  inputs.add("package-lock.json");
  inputs.add("cli/bundle-loader.cjs");
  const record = { root: relative(outDir, root) || ".", files: [...inputs].sort() };
  writeFileSync(join(temp, "qvra.inputs.json"), JSON.stringify(record) + "\n");
  copyFileSync(join(here, "bundle-loader.cjs"), join(temp, "bundle-loader.cjs"));
  // The compiled code of a few typical commands, run on the new bundles where they stand. The
  // caches only make starts faster: without them every command still runs, so a failure here
  // is said and the build goes on.
  try {
    execFileSync(process.execPath, [join(here, "warm-code-cache.mjs"), join(temp, basename(out))], {
      stdio: "pipe",
    });
  } catch (e) {
    // Nor may an earlier build's cache stay beside bundles it was not made from.
    for (const { file } of BUNDLES) {
      rmSync(join(temp, `${file}.cache`), { force: true });
      rmSync(join(outDir, `${file}.cache`), { force: true });
    }
    const why = String(e.stderr || e.message)
      .trim()
      .split("\n")[0];
    console.warn(`The qvra command's code cache could not be made (${why}); it runs without it.`);
  }
  // Every part first, the entry last, so the entry never names a part not yet in place.
  const parts = readdirSync(temp).filter((f) => f !== basename(out) && f !== "qvra.inputs.json");
  for (const f of parts.sort((a, b) => Number(a.endsWith(".cache")) - Number(b.endsWith(".cache")))) {
    renameSync(join(temp, f), join(outDir, f));
  }
  renameSync(join(temp, basename(out)), out);
  renameSync(join(temp, "qvra.inputs.json"), inputsFile);
  // What earlier builds made there and nothing runs any more (an ES module split in chunks).
  if (out === defaultOut)
    for (const old of ["qvra.js", "chunks"]) rmSync(join(outDir, old), { recursive: true, force: true });
} finally {
  rmSync(temp, { recursive: true, force: true });
}
