// Finishes the web build in its folder (dist/ or the one given): points the start page at the
// hashed entry chunk (with a preload of the chunks the entry imports), then writes the offline
// worker's shell list, sw-shell.js, from what the build wrote, and stamps sw.js with a build
// stamp (a hash over every listed file's name and content), so that each release installs anew.
// The start page carries the same stamp (meta "qvra-build"), so that an open page can tell the
// worker which release it runs, and hear when a newer one has taken over.
// Vite's manifest is read and removed. Usage: node scripts/offline-shell.mjs [DIR]
import { createHash } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { shellFiles } from "./shell-files.mjs";

const ENTRY_TAG = '<script type="module" src="app.js"></script>';
const BUILD_LINE = 'const BUILD = "unbuilt";';

/** The entry chunk and the chunks it imports statically (to preload), from Vite's manifest. */
function entryChunks(manifest) {
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error("The build's manifest names no entry chunk.");
  const preload = [];
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    preload.push(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of entry.imports ?? []) visit(key);
  return { entry: entry.file, preload };
}

function pointStartPage(dir, { entry, preload }) {
  const path = join(dir, "index.html");
  const page = readFileSync(path, "utf8");
  if (!page.includes(ENTRY_TAG)) throw new Error(`index.html has no ${ENTRY_TAG} to point at the build.`);
  const tags = [
    `<script type="module" src="${entry}"></script>`,
    ...preload.map((file) => `<link rel="modulepreload" href="${file}">`),
  ];
  writeFileSync(path, page.replace(ENTRY_TAG, tags.join("\n    ")));
}

/** Written after the stamp is made: the stamp covers the page as it was, which is its own. */
function stampStartPage(dir, stamp) {
  const path = join(dir, "index.html");
  const page = readFileSync(path, "utf8");
  if (!page.includes("</head>")) throw new Error("index.html has no </head> to stamp before.");
  writeFileSync(path, page.replace("</head>", `  <meta name="qvra-build" content="${stamp}">\n  </head>`));
}

export function buildStamp(dir, files) {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(`${file}\0`);
    if (file !== "./") hash.update(readFileSync(join(dir, file)));
  }
  return hash.digest("hex").slice(0, 16);
}

export function finishShell(dir) {
  const manifestPath = join(dir, ".vite", "manifest.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  rmSync(join(dir, ".vite"), { recursive: true, force: true });
  pointStartPage(dir, entryChunks(manifest));

  const files = shellFiles(dir);
  const stamp = buildStamp(dir, files);
  writeFileSync(
    join(dir, "sw-shell.js"),
    `// Written by the build (scripts/offline-shell.mjs): the files stored at install, relative to\n` +
      `// this worker's folder. Build ${stamp}.\nself.SHELL_FILES = ${JSON.stringify(files, null, 2)};\n`,
  );
  const swPath = join(dir, "sw.js");
  const sw = readFileSync(swPath, "utf8");
  if (!sw.includes(BUILD_LINE)) throw new Error(`sw.js has no ${BUILD_LINE} line to stamp.`);
  writeFileSync(swPath, sw.replace(BUILD_LINE, `const BUILD = "${stamp}";`));
  stampStartPage(dir, stamp);
  return { files, stamp };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? "dist");
  const { files, stamp } = finishShell(dir);
  console.log(`offline shell: ${files.length} files, build ${stamp}`);
}
