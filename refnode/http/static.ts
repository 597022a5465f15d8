// Serves the built web app from its folder (dist/). Paths are confined to the folder: no "..",
// no dot-files, no backslashes or NUL. Every file gets the strict CSP (the Argon2 worker its own),
// "no-cache" with a validator, so a new build is picked up on the next load; the offline worker
// (/sw.js) is always JavaScript and always revalidated. A path that looks like a page and is not
// a file answers the start page. Without a build, a plain text page says so.
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { Context } from "hono";
import { contentSecurityPolicy, isWorkerPath } from "./security.ts";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

export const NOT_BUILT_TEXT =
  'The QVRA web app is not built yet, so this node serves only its /api/ endpoints.\n\nRun "npm run build" (or "npm start", which builds it first), then reload this page.\n';

export interface StaticOptions {
  /** The folder of the built app, or null when this node serves no app. */
  root: string | null;
}

type Found = { file: string; size: number; mtimeMs: number } | null;

async function findFile(path: string): Promise<Found> {
  try {
    const s = await stat(path);
    return s.isFile() ? { file: path, size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The file path inside root for a request path, or null when the path may not be served. */
function confine(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const parts = decoded.split("/").filter((p) => p !== "");
  if (parts.some((p) => p.startsWith("."))) return null;
  const full = resolve(root, ...parts);
  return full === root || full.startsWith(root + sep) ? full : null;
}

function looksLikePage(pathname: string): boolean {
  const last = pathname.split("/").pop() ?? "";
  return !last.includes(".");
}

export function staticHandler(opts: StaticOptions) {
  const root = opts.root === null ? null : resolve(opts.root);
  const appCsp = contentSecurityPolicy(false);
  const workerCsp = contentSecurityPolicy(true);

  function plain(c: Context, status: 404 | 503, text: string): Response {
    c.header("Content-Security-Policy", appCsp);
    c.header("Cache-Control", "no-store");
    return c.text(text, status);
  }

  return async function serve(c: Context): Promise<Response> {
    const method = c.req.method;
    if (method !== "GET" && method !== "HEAD") return plain(c, 404, "Not found.\n");
    if (root === null) return plain(c, 404, "Not found.\n");
    const index = await findFile(join(root, "index.html"));
    if (!index) return plain(c, 503, NOT_BUILT_TEXT);

    const pathname = new URL(c.req.url).pathname;
    let found: Found = null;
    if (pathname === "/") found = index;
    else {
      const path = confine(root, pathname);
      if (path) found = await findFile(path);
      if (!found && looksLikePage(pathname)) found = index;
    }
    if (!found) return plain(c, 404, "Not found.\n");

    const served = found === index ? "/index.html" : pathname;
    const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      "Content-Type": TYPES[extname(found.file).toLowerCase()] ?? "application/octet-stream",
      "Content-Security-Policy": isWorkerPath(served) ? workerCsp : appCsp,
      "Cache-Control": "no-cache",
      ETag: etag,
      "Last-Modified": new Date(found.mtimeMs).toUTCString(),
    };
    for (const [k, v] of Object.entries(headers)) c.header(k, v);
    if (c.req.header("if-none-match") === etag) return c.body(null, 304);
    if (method === "HEAD") {
      c.header("Content-Length", String(found.size));
      return c.body(null, 200);
    }
    const bytes = await readFile(found.file);
    return c.body(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), 200);
  };
}
