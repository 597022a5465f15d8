// The offline worker's shell list for a built folder: the folder itself ("./") and every file the
// build wrote, relative to it, sorted; except the worker's own scripts (the browser keeps those),
// the compressed copies beside each file (.br, .gz: the node picks one per request) and
// dot-files. Shared by the build step that writes the list and the test that checks it.
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";

const WORKER_SCRIPTS = new Set(["sw.js", "sw-strategies.js", "sw-shell.js"]);
const COPIES = /\.(?:br|gz)$/;

function* walk(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

export function shellFiles(dir) {
  const files = [];
  for (const path of walk(dir)) {
    const name = relative(dir, path).split(sep).join("/");
    if (WORKER_SCRIPTS.has(name) || COPIES.test(name)) continue;
    files.push(name);
  }
  return ["./", ...files.sort()];
}
