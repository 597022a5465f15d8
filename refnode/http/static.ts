// Serves the built web app from its folder (dist/). Only regular files whose real path (symbolic
// links resolved) lies inside the real folder are served: no "..", no dot-files, no backslashes
// or NUL, and no link that points out of the folder. Every file gets the strict CSP (the Argon2
// worker its own) and a validator. Hashed asset names (assets/<name>-<hash>.<ext>) never change
// their content and are cached for a year; the start page, the offline worker (/sw.js) and every
// other unhashed name are revalidated on each load ("no-cache"). The build writes Brotli (.br)
// and gzip (.gz) copies beside its files; the best one that the client accepts is sent (a copy
// that is empty or older than its file is passed over). A path
// that looks like a page and is not a file answers the start page. Without a build, a plain text
// page says so.
import { readFile, realpath, stat } from "node:fs/promises";
import { basename, extname, join, resolve, sep } from "node:path";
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

export const IMMUTABLE = "public, max-age=31536000, immutable";

/** Encodings the build writes beside a file, best first, with the suffix of their copies. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;
type Encoding = (typeof ENCODINGS)[number]["name"];

export interface StaticOptions {
  /** The folder of the built app, or null when this node serves no app. */
  root: string | null;
}

interface Found {
  file: string;
  size: number;
  mtimeMs: number;
}

/**
 * The file at `path` when it is a regular file whose real path lies inside `realRoot`; null
 * otherwise (missing, a folder, a link leading out).
 */
async function findFile(realRoot: string, path: string): Promise<Found | null> {
  try {
    const real = await realpath(path);
    if (!real.startsWith(realRoot + sep)) return null;
    const s = await stat(real);
    return s.isFile() ? { file: real, size: s.size, mtimeMs: s.mtimeMs } : null;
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
  return full.startsWith(root + sep) ? full : null;
}

function looksLikePage(pathname: string): boolean {
  const last = pathname.split("/").pop() ?? "";
  return !last.includes(".");
}

/**
 * Whether a path names a build output with a content hash, as in /assets/app-Bq3x_9Zk.js. The
 * hash is 8 or more characters of the Base64url alphabet with at least one that is not a
 * lower-case letter, so that a plain word such as "-strength" is never taken for one (taking an
 * unhashed name for a hashed one would pin a stale file in caches for a year).
 */
export function isHashedAsset(pathname: string): boolean {
  const m = /^\/assets\/(?:[^/]+\/)*[^/]+-([A-Za-z0-9_-]{8,})\.[A-Za-z0-9]+$/.exec(pathname);
  return m !== null && /[^a-z]/.test(m[1]!);
}

/**
 * The encoding to send (null: none), from an Accept-Encoding header and the encodings on offer:
 * the highest q-value wins; on a tie Brotli before gzip before none. Without the header, none.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding | null {
  if (!header || offered.length === 0) return null;
  const q = new Map<string, number>();
  for (const part of header.split(",")) {
    const [token, ...params] = part.trim().split(";");
    const name = token!.trim().toLowerCase();
    if (name === "") continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) weight = Math.min(1, Math.max(0, Number(m[1]) || 0));
    }
    q.set(name === "x-gzip" ? "gzip" : name, weight);
  }
  // No coding at all is acceptable unless excluded, but never preferred to a coding the client
  // names: unnamed, it weighs as little as the least welcome coding named.
  const leastNamed = q.size > 0 ? Math.min(...q.values()) : 1;
  const weightOf = (name: string) => q.get(name) ?? q.get("*") ?? (name === "identity" ? leastNamed : 0);
  let best: Encoding | null = null;
  let bestQ = weightOf("identity");
  for (const e of ENCODINGS) {
    if (!offered.includes(e.name)) continue;
    const w = weightOf(e.name);
    // ENCODINGS is best first: the first encoding at least as welcome as none wins, a later one
    // only when it is strictly more welcome.
    if (w > 0 && (best === null ? w >= bestQ : w > bestQ)) {
      best = e.name;
      bestQ = w;
    }
  }
  return best;
}

function etagOf(f: Found, encoding: Encoding | null): string {
  const tag = `${f.size.toString(16)}-${Math.floor(f.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ""}`;
  return `W/"${tag}"`;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === "*") return true;
  const weak = (t: string) => t.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((t) => weak(t) === weak(etag));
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
    // The real folder, found again per request, so that a rebuilt or moved dist/ is followed.
    let realRoot: string;
    try {
      realRoot = await realpath(root);
    } catch {
      return plain(c, 503, NOT_BUILT_TEXT);
    }
    const index = await findFile(realRoot, join(realRoot, "index.html"));
    if (!index) return plain(c, 503, NOT_BUILT_TEXT);

    const pathname = new URL(c.req.url).pathname;
    let found: Found | null = null;
    if (pathname === "/") found = index;
    else {
      const path = confine(root, pathname);
      if (path) found = await findFile(realRoot, path);
      if (!found && looksLikePage(pathname)) found = index;
    }
    if (!found) return plain(c, 404, "Not found.\n");

    const served = found === index ? "/index.html" : pathname;
    // Compressed copies are looked up beside the real file, under the same confinement.
    const copies = new Map<Encoding, Found>();
    for (const e of ENCODINGS) {
      const copy = await findFile(realRoot, found.file + e.suffix);
      // An empty copy is broken, and one older than its file was made from an earlier version.
      if (copy && copy.size > 0 && copy.mtimeMs >= found.mtimeMs) copies.set(e.name, copy);
    }
    const encoding = chooseEncoding(c.req.header("accept-encoding"), [...copies.keys()]);
    const body = encoding ? copies.get(encoding)! : found;
    const etag = etagOf(body, encoding);
    const headers: Record<string, string> = {
      "Content-Type": TYPES[extname(found.file).toLowerCase()] ?? "application/octet-stream",
      "Content-Security-Policy": isWorkerPath(served) ? workerCsp : appCsp,
      "Cache-Control":
        found !== index && basename(served) !== "sw.js" && isHashedAsset(served) ? IMMUTABLE : "no-cache",
      Vary: "Accept-Encoding",
      ETag: etag,
      "Last-Modified": new Date(found.mtimeMs).toUTCString(),
    };
    if (encoding) headers["Content-Encoding"] = encoding;
    for (const [k, v] of Object.entries(headers)) c.header(k, v);
    if (matches(c.req.header("if-none-match"), etag)) return c.body(null, 304);
    c.header("Content-Length", String(body.size));
    if (method === "HEAD") return c.body(null, 200);
    const bytes = await readFile(body.file);
    return c.body(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), 200);
  };
}
