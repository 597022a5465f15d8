// The password store's Argon2id in a real browser: built into a small fixture page, served by the
// reference node under its production security headers, run in its Web Worker. Checks the tag
// against a published vector and that the default cost never holds the interface thread.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, it } from "vitest";
import { argon2idRaw } from "../pendrel/argon2.ts";
import { loadArgon2Vectors } from "../testing/argon2-vectors.ts";
import viteConfig from "../vite.config.ts";
import type { Argon2Args } from "./fixtures/argon2-page/main.ts";
import { type AppPage, launchBrowser, openApp } from "./support/browser.ts";
import { ROOT, type RunningNode, startNode } from "./support/node.ts";

const FIXTURE = join(ROOT, "e2e", "fixtures", "argon2-page");
/** The built worker's name carries a content hash: assets/argon2-worker-<hash>.js. */
const WORKER_NAME = /^argon2-worker-[\w-]{8,}\.js$/;
let WORKER_PATH = "";
/** The password store's default cost: 64 MiB, 3 passes, 1 lane. */
const DEFAULT_COST = { m: 65536, t: 3, p: 1, hashLength: 32 } as const;
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** The cheapest single-lane Argon2id v1.3 vector of at most 64 MiB. */
function smallVector(): Argon2Args & { tcId: number; tag: string } {
  const fitting = loadArgon2Vectors()
    .tests.filter(
      (v) => v.type === "Argon2id" && v.version === 19 && v.parallelism === 1 && v.memoryKiB <= 65536,
    )
    .sort((a, b) => a.memoryKiB * a.passes - b.memoryKiB * b.passes);
  const v = fitting[0];
  if (!v) throw new Error("argon2id.json holds no single-lane Argon2id vector of at most 64 MiB.");
  return {
    tcId: v.tcId,
    tag: v.tag,
    passwordHex: v.passwordHex,
    saltHex: v.saltHex,
    m: v.memoryKiB,
    t: v.passes,
    p: v.parallelism,
    hashLength: v.tagLength,
  };
}

/** The fixture page, built with the web build's own output and worker settings. */
async function buildFixture(outDir: string): Promise<void> {
  const { target, assetsDir, assetsInlineLimit, modulePreload, sourcemap } = viteConfig.build ?? {};
  await build({
    configFile: false,
    root: FIXTURE,
    base: "./",
    publicDir: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target, assetsDir, assetsInlineLimit, modulePreload, sourcemap },
    worker: viteConfig.worker,
  });
}

/** A Content-Security-Policy header as directive → sources. */
function parseCsp(header: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of (header ?? "").split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name.toLowerCase(), sources);
  }
  return out;
}

let temp: string;
let dist: string;
let node: RunningNode;
let browser: Browser;

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), "qvra-e2e-argon2-"));
  dist = join(temp, "dist");
  // Each is kept as soon as it is up, so afterAll stops it even when another part fails.
  await Promise.all([
    buildFixture(dist),
    startNode({ dist }).then((started) => {
      node = started;
    }),
    launchBrowser().then((launched) => {
      browser = launched;
    }),
  ]);
  const built = readdirSync(join(dist, "assets")).find((f) => WORKER_NAME.test(f));
  if (!built) throw new Error("The fixture build has no assets/argon2-worker-<hash>.js.");
  WORKER_PATH = `/assets/${built}`;
});

afterAll(async () => {
  await browser?.close();
  await node?.stop();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

async function openFixture(): Promise<AppPage & { workers: string[]; closedWorkers: () => number }> {
  const app = await openApp(browser, `${node.url}/`);
  const workers: string[] = [];
  let closed = 0;
  app.page.on("worker", (worker) => {
    workers.push(new URL(worker.url()).pathname);
    worker.on("close", () => closed++);
  });
  await app.page.waitForFunction(() => typeof window.runArgon2 === "function");
  return { ...app, workers, closedWorkers: () => closed };
}

it("serves the page with the strict policy and only the Argon2 worker with 'wasm-unsafe-eval'", async () => {
  expect(existsSync(join(dist, WORKER_PATH))).toBe(true);
  const pageScripts = readdirSync(join(dist, "assets")).filter(
    (f) => f.endsWith(".js") && !/-worker(?:-[\w-]+)?\.js$/.test(f),
  );
  expect(pageScripts.length).toBeGreaterThan(0);

  const page = await fetch(`${node.url}/`);
  const script = await fetch(`${node.url}/assets/${pageScripts[0]}`);
  const worker = await fetch(`${node.url}${WORKER_PATH}`);
  for (const response of [page, script, worker]) {
    expect(response.status).toBe(200);
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  }
  expect(worker.headers.get("content-type")).toMatch(/^text\/javascript/);

  for (const response of [page, script, worker]) {
    const csp = parseCsp(response.headers.get("content-security-policy"));
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("style-src")).toEqual(["'self'"]);
    expect(csp.get("connect-src")).toEqual(["'self'"]);
    expect(csp.get("worker-src")).toEqual(["'self'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("base-uri")).toEqual(["'none'"]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    for (const sources of csp.values()) {
      expect(sources).not.toContain("'unsafe-inline'");
      expect(sources).not.toContain("'unsafe-eval'");
    }
  }
  expect(parseCsp(page.headers.get("content-security-policy")).get("script-src")).toEqual(["'self'"]);
  expect(parseCsp(script.headers.get("content-security-policy")).get("script-src")).toEqual(["'self'"]);
  expect(parseCsp(worker.headers.get("content-security-policy")).get("script-src")).toEqual([
    "'self'",
    "'wasm-unsafe-eval'",
  ]);
});

it("derives the published tag in the worker, and the default cost leaves the interface thread free", async () => {
  const vector = smallVector();
  const password = Buffer.from("correct horse battery staple");
  const salt = Buffer.from("0123456789abcdef");
  const expectedDefault = toHex(await argon2idRaw({ password, salt, ...DEFAULT_COST }));

  const app = await openFixture();
  try {
    const small = await app.page.evaluate((args) => window.runArgon2(args), vector);
    expect(small.tagHex, `tag of vector ${vector.tcId}`).toBe(vector.tag);

    const full = await app.page.evaluate((args) => window.runArgon2(args), {
      passwordHex: password.toString("hex"),
      saltHex: salt.toString("hex"),
      ...DEFAULT_COST,
    });
    // The same tag as hash-wasm in place in Node.
    expect(full.tagHex).toBe(expectedDefault);
    expect(full.longTaskSupported).toBe(true);
    expect(full.longTasks).toEqual([]);
    // A generous functional bound (the thread is free while the worker derives), not a speed
    // goal: a derivation on the interface thread would show a gap of its whole run time.
    expect(full.maxGapMs).toBeLessThan(50);
    expect(full.ticks).toBeGreaterThan(0);
    console.info(
      `argon2 worker: vector ${vector.tcId} (m ${vector.m} KiB, t ${vector.t}) tag matches; ` +
        `64 MiB t3 took ${full.elapsedMs.toFixed(0)} ms, ${full.ticks} ticks, ` +
        `largest gap ${full.maxGapMs.toFixed(1)} ms, ${full.longTasks.length} long tasks`,
    );

    // One worker per derivation, each ended once it answered (which frees its 64 MiB).
    expect(app.workers).toEqual([WORKER_PATH, WORKER_PATH]);
    await expect.poll(() => app.closedWorkers()).toBe(2);
    expect(await app.violations()).toEqual([]);
    expect(app.errors).toEqual([]);
  } finally {
    await app.close();
  }
});

it("sees a held thread, and the page itself may not compile WebAssembly", async () => {
  const app = await openFixture();
  try {
    // The watch is not blind: a 120 ms block on the page shows as a gap and a long task.
    const held = await app.page.evaluate(() => window.holdThread(120));
    expect(held.maxGapMs).toBeGreaterThanOrEqual(100);
    expect(held.longTasks.some((d) => d >= 100)).toBe(true);

    // The browser enforces the page's policy, so Argon2 can only have run in the worker.
    await expect.poll(() => app.page.evaluate(() => window.compileWasmOnPage())).toBe("CompileError");
    expect(await app.violations()).toEqual(["script-src wasm-eval"]);
  } finally {
    await app.close();
  }
});
