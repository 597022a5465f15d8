// The stamp of what the web build is made from: one SHA-256 over the path and bytes of every
// source file the build reads (tests left out). `npm run build` writes it into the built folder
// and `npm start` rebuilds only when the sources no longer give the same stamp, so an unchanged
// app starts at once and a changed one is never served stale (a checkout's new file times
// alone do not count as a change).
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export const STAMP_NAME = ".build-stamp";

const SOURCES = [
  "app",
  "public",
  "protocol",
  "platform",
  "ui",
  "vault",
  "proofs",
  "authenticator",
  "pendrel",
  "scripts/build.mjs",
  "scripts/build-inputs.mjs",
  "scripts/offline-shell.mjs",
  "scripts/compress-dist.mjs",
  "scripts/third-party-notices.mjs",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
];

const isTest = (name) => /\.(test|testkit|e2e)\.[cm]?[jt]s$/.test(name);

function* files(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return;
  if (!statSync(full).isDirectory()) {
    yield path;
    return;
  }
  for (const name of readdirSync(full).sort()) {
    if (name === "node_modules" || name.startsWith(".") || isTest(name)) continue;
    yield* files(root, join(path, name));
  }
}

/** The stamp of the sources under `root` as they are now. */
export function buildInputsStamp(root) {
  const hash = createHash("sha256");
  for (const source of SOURCES) {
    for (const path of files(root, source)) {
      const bytes = readFileSync(join(root, path));
      hash.update(`${path}\0${bytes.length}\0`);
      hash.update(bytes);
    }
  }
  return hash.digest("hex");
}

/** The stamp a build left in `outDir`, or null when there is none. */
export function builtStamp(outDir) {
  try {
    return readFileSync(join(outDir, STAMP_NAME), "utf8").trim();
  } catch {
    return null;
  }
}
