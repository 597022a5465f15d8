// Security headers. The start page and every app file get a strict Content-Security-Policy; the
// Argon2 worker (a file under /assets/ named *-worker.js) also needs 'wasm-unsafe-eval' to compile
// its WebAssembly. Every response says nosniff and sends no referrer.

/** The origin of the iOS phone app's pages, which is no http(s) origin. */
export const IOS_APP_ORIGIN = "capacitor://localhost";

/**
 * Checks and normalises app origins ("https://app.example", or the iOS app's
 * "capacitor://localhost"); anything else is refused.
 */
export function normaliseOrigins(origins: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of origins) {
    const text = raw.trim();
    if (text === "") continue;
    if (text === IOS_APP_ORIGIN) {
      if (!out.includes(text)) out.push(text);
      continue;
    }
    let url: URL | null = null;
    try {
      url = new URL(text);
    } catch {
      url = null;
    }
    const origin = url?.origin;
    if (
      !url ||
      (url.protocol !== "https:" && url.protocol !== "http:") ||
      !origin ||
      origin !== text.replace(/\/$/, "")
    ) {
      throw new Error(`"${text}" is not an app origin such as https://app.example.com.`);
    }
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
}

/**
 * The policy of the pages this node serves. Their node is this node, so they connect to their own
 * origin only; the configured app origins are callers of the API (CORS), never places to connect to.
 */
export function contentSecurityPolicy(worker: boolean): string {
  return [
    "default-src 'self'",
    worker ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Whether a request path is a worker script (assets/<name>-worker.js, or with a content hash
 * after it: assets/<name>-worker-<hash>.js); only workers may compile WebAssembly.
 */
export function isWorkerPath(path: string): boolean {
  return /^\/assets\/[^/]+-worker(?:-[A-Za-z0-9_-]{8,})?\.js$/.test(path);
}

export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
});
