// Builds the qvra command into one plain-JavaScript file, cli/dist/qvra.js, which cli/qvra.mjs
// runs with plain node: no TypeScript compiler at start-up. `npm ci` runs it (the "prepare"
// script), as does `npm run build:cli`. The file is written beside its place and renamed, so a
// command starting meanwhile never reads half a bundle.
import { randomBytes } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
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
    entryPoints: [join(here, "entry.ts")],
    outfile: temp,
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
  renameSync(temp, out);
  renameSync(`${inputsFile}.tmp`, inputsFile);
} finally {
  rmSync(temp, { force: true });
}
