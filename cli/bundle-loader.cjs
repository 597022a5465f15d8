// Runs the built command bundles (cli/build.mjs) with V8's code cache: each bundle FILE has
// beside it FILE.cache, the engine's compiled code for it, made at build time by a run of the
// common commands (cli/warm-code-cache.mjs), so a start reads compiled code instead of
// compiling. A cache that does not fit (another Node version, a changed bundle) is ignored by
// the engine, and the bundle compiles as it would without one.
"use strict";
const { readFileSync, renameSync, writeFileSync } = require("node:fs");
const { createRequire } = require("node:module");
const { basename, dirname, join } = require("node:path");
const { setFlagsFromString } = require("node:v8");
const { Script } = require("node:vm");

// A cache is accepted only under the flags it was made with, and the sealing code turns this one
// on as it runs (envelope-io.ts); on from the start, a cache made after a seal fits every start.
setFlagsFromString("--expose-gc");

/** The bundles that load one another: the commands bundle, the node's bundle. */
const BUNDLE = /^\.\/qvra-[a-z]+\.cjs$/;
const loaded = new Map();

function requireFor(file) {
  const real = createRequire(file);
  const require = (id) => (BUNDLE.test(id) ? load(join(dirname(file), id)) : real(id));
  return Object.assign(require, { resolve: real.resolve, cache: real.cache, main: real.main });
}

function readCache(file) {
  try {
    return readFileSync(`${file}.cache`);
  } catch {
    return undefined; // none made: compiles as usual
  }
}

/** Runs one bundle (once) and answers its exports. */
function load(file) {
  const known = loaded.get(file);
  if (known) return known.module.exports;
  const source = readFileSync(file, "utf8");
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    cachedData: readCache(file),
  });
  const module = { exports: {}, filename: file, id: file, loaded: false };
  loaded.set(file, { script, module });
  script.runInThisContext()(module.exports, requireFor(file), module, file, dirname(file));
  module.loaded = true;
  return module.exports;
}

/** Writes the code compiled so far for every bundle run in this process, each beside its bundle. */
function writeCaches() {
  for (const [file, { script }] of loaded) {
    const temp = join(dirname(file), `.${basename(file)}.cache.${process.pid}.tmp`);
    writeFileSync(temp, script.createCachedData());
    renameSync(temp, `${file}.cache`);
  }
}

module.exports = { load, writeCaches };
