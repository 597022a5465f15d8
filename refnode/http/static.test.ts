/*
 * These tests run the static file handler against a small build made on disk in a temporary
 * folder. The folder is built once, when the module loads, and one node serves it to nearly all
 * tests through in-process requests. No test changes the folder, so the cases do not depend on
 * their order. The encoding and hash rules are also called directly as functions, which separates
 * a wrong rule from a wrong response.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain JavaScript build script without type declarations
import { compressDist } from "../../scripts/compress-dist.mjs";
import { makeNode } from "../node.testkit.ts";
import { chooseEncoding, IMMUTABLE, isHashedAsset } from "./static.ts";

/**
 * Over 2000 repetitive characters, so that a compressed copy is certain to be shorter than the
 * source.
 */
const APP_JS = `export const app = "${"QVRA ".repeat(400)}";\n`;

/** A small build: start page, offline worker, hashed and unhashed assets, compressed copies. */
function makeDist() {
  // The build sits one level below the temporary folder, which leaves room beside it for files
  // that must stay unreachable.
  const base = mkdtempSync(join(tmpdir(), "qvra-static-"));
  const dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>QVRA</title>${"<p>app</p>".repeat(50)}`);
  writeFileSync(join(dist, "sw.js"), `self.addEventListener("fetch", () => {});${" ".repeat(300)}`);
  writeFileSync(join(dist, "assets", "app-B1x_9aZk.js"), APP_JS);
  writeFileSync(join(dist, "assets", "argon2-worker-Ab12Cd34.js"), "onmessage = () => {};");
  writeFileSync(join(dist, "assets", "password-strength.js"), APP_JS);
  writeFileSync(join(dist, "assets", "icon-192.png"), new Uint8Array(64));
  writeFileSync(join(dist, "assets", "gz-only-Zz99Yy88.js"), APP_JS);
  writeFileSync(join(dist, "styles.css"), `body { color: black; }${" ".repeat(200)}`);
  // Has to run after the files above are written, since the server passes over a copy older than
  // its file, and before the steps below, which replace some of the copies it made.
  compressDist(dist);
  // An empty Brotli copy is broken; gzip is then the best the build has for that file.
  writeFileSync(join(dist, "assets", "gz-only-Zz99Yy88.js.br"), "");
  // Outside the build: the node's identity file, and links from inside the build to it.
  const secret = join(base, "node-identity.json");
  writeFileSync(secret, '{"seed":"SECRET-SEED"}');
  mkdirSync(join(base, "outside"));
  writeFileSync(join(base, "outside", "x.js"), "SECRET-SEED");
  symlinkSync(secret, join(dist, "identity.json"));
  symlinkSync(secret, join(dist, "assets", "id-link.js"));
  symlinkSync(join(base, "outside"), join(dist, "assets", "dir-link"));
  // The real copy must go first, because a link cannot be created over an existing name. The .gz
  // copy stays, so gzip is still on offer.
  rmSync(join(dist, "styles.css.br"));
  symlinkSync(secret, join(dist, "styles.css.br")); // a compressed "copy" that leads out
  // A link that stays inside is an ordinary file of the build.
  symlinkSync(join(dist, "assets", "app-B1x_9aZk.js"), join(dist, "assets", "alias.js"));
  // The build folder itself reached through a link.
  symlinkSync(dist, join(base, "dist-link"));
  return { base, dist };
}

const { base, dist } = makeDist();
const node = makeNode({ distDir: dist });
const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
  node.app.request(path, { method, headers });

// The last two paths climb in different ways. URL parsing already reads %2e%2e as a parent step,
// so that request arrives as /node-identity.json, which the build lacks. An encoded slash survives
// parsing; once decoded, the path has ".." parts, and confine refuses them.
describe("the static server serves only regular files inside the real build folder", () => {
  it.each([
    "/identity.json",
    "/assets/id-link.js",
    "/assets/dir-link/x.js",
    "/%2e%2e/node-identity.json",
    "/assets/..%2f..%2fnode-identity.json",
  ])("%s is not served", async (path) => {
    const res = await get(path, { "accept-encoding": "br, gzip" });
    const text = await res.text();
    // A 404 rather than the start page, because the last segment of these paths contains a dot.
    expect(res.status).toBe(404);
    expect(text).not.toContain("SECRET");
  });

  it("never sends a compressed copy that is a link out of the folder", async () => {
    const res = await get("/styles.css", { "accept-encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe("gzip");
    expect(gunzipSync(new Uint8Array(await res.arrayBuffer())).toString()).toMatch(/^body/);
  });

  it("serves a link that stays inside, and a build folder reached through a link", async () => {
    expect(await (await get("/assets/alias.js")).text()).toBe(APP_JS);
    // Here the configured root is itself a link: request paths are confined under the link's name,
    // while files are compared with the real folder it resolves to.
    const linked = makeNode({ distDir: join(base, "dist-link") });
    expect(await (await linked.app.request("/assets/app-B1x_9aZk.js")).text()).toBe(APP_JS);
  });
});

describe("encodings", () => {
  // For "*;q=0.5, br;q=0", Brotli weighs 0 while gzip and no encoding both take 0.5 from the star;
  // the tie goes to gzip. For "br;q=0.3, identity;q=0.5", Brotli's 0.3 is below 0.5 and gzip,
  // unnamed, weighs 0, so the plain file is sent.
  it.each<[string | null, "br" | "gzip" | null]>([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["GZIP;Q=0.9, BR;q=0.4", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["identity", null],
    ["br;q=0.3, identity;q=0.5", null],
    ["deflate", null],
    ["", null],
    [null, null],
  ])("Accept-Encoding %j gives %s", async (header, encoding) => {
    expect(chooseEncoding(header ?? undefined, ["br", "gzip"])).toBe(encoding);
    // A null row sends no header at all, which is a different request from the row with an empty
    // one.
    const res = await get("/assets/app-B1x_9aZk.js", header === null ? {} : { "accept-encoding": header });
    const body = new Uint8Array(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    expect(res.headers.get("vary")).toBe("Accept-Encoding");
    // The length counts the bytes as sent, before decompression.
    expect(res.headers.get("content-length")).toBe(String(body.length));
    const plain =
      encoding === "br"
        ? brotliDecompressSync(body)
        : encoding === "gzip"
          ? gunzipSync(body)
          : Buffer.from(body);
    expect(plain.toString()).toBe(APP_JS);
    if (encoding) expect(body.length).toBeLessThan(APP_JS.length);
  });

  it("offers only the copies the build has (an empty one counts as broken: gzip instead)", async () => {
    expect(chooseEncoding("br, gzip", ["gzip"])).toBe("gzip");
    expect(chooseEncoding("br", [])).toBe(null);
    const js = await get("/assets/gz-only-Zz99Yy88.js", { "accept-encoding": "br, gzip" });
    expect(js.headers.get("content-encoding")).toBe("gzip");
    expect(gunzipSync(new Uint8Array(await js.arrayBuffer())).toString()).toBe(APP_JS);
    const png = await get("/assets/icon-192.png", { "accept-encoding": "br, gzip" });
    expect(png.headers.get("content-encoding")).toBe(null);
    expect(png.headers.get("content-length")).toBe("64");
  });

  it("gives each encoding its own validator, and HEAD the length of the chosen copy", async () => {
    const br = await get("/sw.js", { "accept-encoding": "br" });
    const plain = await get("/sw.js");
    expect(br.headers.get("etag")).not.toBe(plain.headers.get("etag"));
    const brLength = String((await br.arrayBuffer()).byteLength);
    // The tag ends in the encoding's name, so it matches again for Brotli but not for the gzip
    // request that follows; a cached Brotli body is thus not confirmed for a gzip answer.
    const again = await get("/sw.js", { "accept-encoding": "br", "if-none-match": br.headers.get("etag")! });
    expect(again.status).toBe(304);
    const changed = await get("/sw.js", {
      "accept-encoding": "gzip",
      "if-none-match": br.headers.get("etag")!,
    });
    expect(changed.status).toBe(200);
    const head = await get("/sw.js", { "accept-encoding": "br" }, "HEAD");
    expect(head.headers.get("content-length")).toBe(brLength);
    expect(await head.text()).toBe("");
  });
});

describe("caching", () => {
  it.each([
    ["/assets/app-B1x_9aZk.js", IMMUTABLE],
    ["/assets/argon2-worker-Ab12Cd34.js", IMMUTABLE],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/pendrel/list", "no-cache"], // the start page under a page path
    ["/sw.js", "no-cache"],
    ["/styles.css", "no-cache"],
    ["/assets/password-strength.js", "no-cache"], // a plain word is no hash
    ["/assets/icon-192.png", "no-cache"],
  ])("%s is sent with Cache-Control %s", async (path, cache) => {
    const res = await get(path, { "accept-encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  // In index-DQ3-x_1a the hash is DQ3-x_1a, eight characters including a dash. B1x_9aZ has seven,
  // one too few, and abcdefgh is long enough but all lower-case.
  it.each([
    ["/assets/app-B1x_9aZk.js", true],
    ["/assets/index-DQ3-x_1a.css", true],
    ["/assets/chunks/vault-AbCdEfG1.js", true],
    ["/assets/argon2-worker.js", false],
    ["/assets/logo-mark.svg", false],
    ["/assets/breach-abcdefgh.js", false],
    ["/app-B1x_9aZk.js", false],
    ["/assets/app-B1x_9aZ.js", false],
  ])("%s counts as hashed: %s", (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });

  it("gives hashed worker names the worker policy", async () => {
    const res = await get("/assets/argon2-worker-Ab12Cd34.js");
    expect(res.headers.get("content-security-policy")).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const app = await get("/assets/app-B1x_9aZk.js");
    // The closing semicolon matters: without it, the worker policy would match this text too.
    expect(app.headers.get("content-security-policy")).toContain("script-src 'self';");
  });
});
