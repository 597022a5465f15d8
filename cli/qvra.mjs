#!/usr/bin/env node
// The `qvra` executable. Runs the built command (cli/dist/qvra.cjs, made by `npm ci` or
// `npm run build:cli`) with plain node and its code cache (cli/dist/bundle-loader.cjs). It runs
// the TypeScript sources through tsx instead when the build is missing or older than any source
// it was made from (a checkout being worked on), or when QVRA_FROM_SOURCE=1. An installed package
// carries no sources: what is not there cannot be newer.
//
// Nothing is imported here: built-in modules come from process.getBuiltinModule, which is
// cheaper at start-up than the module loader.
const { readFileSync, statSync } = process.getBuiltinModule("node:fs");
const { fileURLToPath } = process.getBuiltinModule("node:url");

const dist = new URL("./dist/", import.meta.url);

/** Whether the build is there and no source it was made from is newer. */
function buildIsCurrent(entry) {
  try {
    const built = statSync(entry).mtimeMs;
    const { root, files } = JSON.parse(readFileSync(new URL("qvra.inputs.json", dist), "utf8"));
    const base = new URL(`${root}/`, dist);
    return files.every(
      (path) => (statSync(new URL(path, base), { throwIfNoEntry: false })?.mtimeMs ?? 0) <= built,
    );
  } catch {
    return false; // no build, or its record unreadable
  }
}

const entry = new URL("qvra.cjs", dist);
if (process.env.QVRA_FROM_SOURCE !== "1" && buildIsCurrent(entry)) {
  const { createRequire } = process.getBuiltinModule("node:module");
  createRequire(import.meta.url)("./dist/bundle-loader.cjs").load(fileURLToPath(entry));
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("./entry.ts");
}
