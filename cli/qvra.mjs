#!/usr/bin/env node
// The `qvra` executable. Runs the bundled command (cli/dist/qvra.js, made by `npm ci` or
// `npm run build:cli`) with plain node. It runs the TypeScript sources through tsx instead when
// the bundle is missing or older than any source it was made from (a checkout being worked on),
// or when QVRA_FROM_SOURCE=1.
import { readFileSync, statSync } from "node:fs";

function bundleIsCurrent(bundle, inputsFile) {
  try {
    const built = statSync(bundle).mtimeMs;
    const root = new URL("../", import.meta.url);
    const inputs = JSON.parse(readFileSync(inputsFile, "utf8"));
    return inputs.every((path) => statSync(new URL(path, root)).mtimeMs <= built);
  } catch {
    return false; // missing, unreadable, or a source gone
  }
}

const bundle = new URL("./dist/qvra.js", import.meta.url);
if (
  process.env.QVRA_FROM_SOURCE !== "1" &&
  bundleIsCurrent(bundle, new URL("./dist/qvra.inputs.json", import.meta.url))
) {
  await import(bundle.href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("./entry.ts");
}
