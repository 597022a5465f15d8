// Builds the qvra command into plain JavaScript, cli/dist/qvra.js, which cli/qvra.mjs runs with
// plain node: no TypeScript compiler at start-up. `npm ci` runs it (the "prepare" script), as
// does `npm run build:cli`. Each command's code is a chunk of its own (cli/dist/chunks/, hashed
// names) that loads only when that command runs, so `qvra seal` never loads the reference node
// and its network modules. Everything is written beside its place first: the chunks under new
// names, then the entry renamed into place, so a command starting meanwhile never reads half a
// bundle.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Native add-ons cannot be bundled. An `import` of one would stay a static import and load at
 * every start; a small CommonJS stand-in loads it only when the node's storage is made.
 */
const NATIVE = /^better-sqlite3$/;
const lazyNative = {
  name: "lazy-native",
  setup(b) {
    b.onResolve({ filter: NATIVE }, (args) =>
      args.namespace === "lazy-native"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "lazy-native" },
    );
    b.onLoad({ filter: /.*/, namespace: "lazy-native" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
};
const root = join(here, "..");
const out = process.argv[2] ?? join(here, "dist", "qvra.js");
const temp = `${out}.${randomBytes(6).toString("hex")}.tmp`;
const chunks = join(dirname(out), "chunks");
// Our own source files that went into the bundle, relative to the checkout: cli/qvra.mjs runs the
// sources instead when any of them is newer than the bundle, so a change is never hidden.
const inputsFile = out.replace(/\.js$/, "") + ".inputs.json";

let build;
try {
  ({ build } = await import("esbuild"));
} catch {
  // An install without development tools: cli/qvra.mjs runs the sources through tsx.
  console.warn("esbuild is not installed: the qvra command will run from its TypeScript sources.");
  process.exit(0);
}

try {
  const { metafile } = await build({
    metafile: true,
    entryPoints: { [basename(out, ".js")]: join(here, "entry.ts") },
    outdir: temp,
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    plugins: [lazyNative],
    // Packages written as CommonJS call require(); give the ES module one.
    banner: {
      js: 'import { createRequire as __qvraRequire } from "node:module"; const require = __qvraRequire(import.meta.url);',
    },
    legalComments: "none",
    // Half the size: less to read and compile at every start, and less memory.
    minify: true,
    logLevel: "warning",
  });
  const inputs = Object.keys(metafile.inputs)
    .filter((path) => !path.includes("node_modules/") && !path.includes(":"))
    .map((path) => relative(root, join(process.cwd(), path)))
    // Packages are bundled too: a changed lock file means they may have changed.
    .concat("package-lock.json");
  writeFileSync(`${inputsFile}.tmp`, JSON.stringify(inputs) + "\n");
  // Chunks first (a hashed name is never in use under other content), the entry last.
  mkdirSync(chunks, { recursive: true });
  const made = new Set(readdirSync(join(temp, "chunks")));
  for (const name of made) renameSync(join(temp, "chunks", name), join(chunks, name));
  renameSync(join(temp, basename(out)), out);
  renameSync(`${inputsFile}.tmp`, inputsFile);
  // Chunks of earlier builds that the new entry no longer names.
  for (const name of readdirSync(chunks)) if (!made.has(name)) rmSync(join(chunks, name), { force: true });
} finally {
  rmSync(temp, { recursive: true, force: true });
}
