// Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the web build, so
// that the node can send the best encoding a client accepts without compressing per request.
// Files that are already compressed (images other than SVG, fonts) are left alone, and a copy
// that would not be smaller is not written. Usage: node scripts/compress-dist.mjs [DIR] (dist/).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".svg",
  ".txt",
  ".wasm",
  ".ico",
  ".xml",
]);

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every compressible file under `dir`; answers the copies written and the bytes saved. */
export function compressDist(dir) {
  const made = [];
  for (const path of [...files(dir)]) {
    if (path.endsWith(".br") || path.endsWith(".gz")) continue;
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const bytes = readFileSync(path);
    const copies = [
      [
        ".br",
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      [".gz", gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      // A copy left from an earlier build would be served for a file it no longer matches.
      rmSync(path + suffix, { force: true });
      if (packed.length >= bytes.length) continue;
      writeFileSync(path + suffix, packed);
      made.push({ file: relative(dir, path) + suffix, size: packed.length, of: bytes.length });
    }
  }
  return made;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? "dist");
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`There is no build folder at ${dir}; run "vite build" first.`);
    process.exit(1);
  }
  const made = compressDist(dir);
  const br = made.filter((m) => m.file.endsWith(".br")).reduce((n, m) => n + m.size, 0);
  const gz = made.filter((m) => m.file.endsWith(".gz")).reduce((n, m) => n + m.size, 0);
  console.log(
    `Compressed copies in ${process.argv[2] ?? "dist"}: ${made.length} files, Brotli ${(br / 1024).toFixed(1)} KiB, gzip ${(gz / 1024).toFixed(1)} KiB in all.`,
  );
}
