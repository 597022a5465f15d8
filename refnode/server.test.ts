import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { connectionCapForFileLimit } from "./http/listener.ts";
import { loadOrCreateNodeIdentity } from "./identity-file.ts";
import { startNode } from "./server.ts";
import { readNodeSettings } from "./settings.ts";

describe("node identity file", () => {
  const dir = mkdtempSync(join(tmpdir(), "qvra-id-"));

  it("is made once, private, and gives the same identity at every start", () => {
    const path = join(dir, "sub", "node-identity.json");
    const made = loadOrCreateNodeIdentity(path);
    expect(made.created).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const again = loadOrCreateNodeIdentity(path);
    expect(again).toMatchObject({ created: false, fingerprint: made.fingerprint, warning: null });
    expect(JSON.parse(readFileSync(path, "utf8")).fingerprint).toBe(made.fingerprint);
  });

  it("refuses a damaged file and nothing is overwritten", () => {
    const path = join(dir, "bad.json");
    writeFileSync(path, '{"format":"qvra-node-identity","v":1,"profile":1,"seed":"AAAA","fingerprint":"x"}', {
      mode: 0o600,
    });
    expect(() => loadOrCreateNodeIdentity(path)).toThrow(/is damaged/);
    expect(readFileSync(path, "utf8")).toContain('"seed":"AAAA"');
  });
});

describe("node settings", () => {
  it("take flags over environment over defaults", () => {
    expect(readNodeSettings([], {})).toEqual({
      port: 8787,
      host: "127.0.0.1",
      db: "./data/refnode.sqlite",
      redis: null,
      redisCluster: [],
      redisSentinels: [],
      redisMaster: null,
      redisCa: null,
      redisReplicas: 0,
      postgres: null,
      epochMs: 30000,
      origins: [],
      key: "./data/node-identity.json",
      dist: "./dist",
      trustProxy: false,
      rateWindowMs: 60000,
      rateChallenge: 30,
      rateVerify: 30,
      rateSync: 300,
      receiptDays: 30,
      storageWaitMs: 2000,
      headersTimeoutMs: 10000,
      requestTimeoutMs: 30000,
      keepAliveMs: 5000,
      maxConnections: null,
      workers: 1,
      proxyHops: 1,
      requestLog: true,
      metrics: null,
      stopGraceMs: 10000,
      stopDelayMs: 0,
      syncQuotaMb: 20,
    });
    const s = readNodeSettings(
      ["--port=9000", "--origins", "https://a.example, https://b.example", "--trust-proxy"],
      {
        PORT: "1",
        QVRA_EPOCH_MS: "250",
        REDIS_URL: "redis://127.0.0.1:6390",
        QVRA_RATE_VERIFY: "0",
        QVRA_WORKERS: "3",
      },
    );
    expect(s).toMatchObject({
      port: 9000,
      epochMs: 250,
      redis: "redis://127.0.0.1:6390",
      origins: ["https://a.example", "https://b.example"],
      trustProxy: true,
      rateVerify: 0,
      workers: 3,
    });
    expect(readNodeSettings(["--workers", "auto"], {})!.workers).toBe(availableParallelism());
    expect(readNodeSettings(["--help"], {})).toBeNull();
  });

  it.each([
    ["--port", "70000"],
    ["--epoch-ms", "0"],
    ["--epoch-ms", "1e3"],
    ["--nope"],
    ["--workers", "0"],
    ["--workers", "many"],
    ["--origins", "https://a.example/path"],
    ["--origins", "https://ok.example,ftp://b.example"],
    ["--storage-wait-ms", "0"],
    ["--header-timeout-ms", "40000"], // longer than the whole request may take
    ["--max-connections", "0"],
    ["--max-connections", "many"],
  ])("refuses %s %s", (...argv) => {
    expect(() => readNodeSettings(argv, {})).toThrow();
  });
});

describe("connection settings", () => {
  it("read a cap or auto, and the auto cap follows the open-file limit", () => {
    expect(readNodeSettings(["--max-connections", "50"], {})!.maxConnections).toBe(50);
    expect(readNodeSettings([], { QVRA_MAX_CONNECTIONS: "AUTO" })!.maxConnections).toBeNull();
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`;
    expect(connectionCapForFileLimit(limits("1024"))).toBe(924);
    expect(connectionCapForFileLimit(limits("1048576"))).toBe(10_000);
    expect(connectionCapForFileLimit(limits("unlimited"))).toBe(10_000);
    expect(connectionCapForFileLimit(limits("64"))).toBe(16);
    expect(connectionCapForFileLimit(null)).toBe(1000);
  });
});

describe("startNode", () => {
  it("listens, loads the default corpus once, serves the app's endpoints and closes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qvra-node-"));
    const settings = readNodeSettings(
      [
        "--port",
        "0",
        "--db",
        join(dir, "db.sqlite"),
        "--key",
        join(dir, "id.json"),
        "--dist",
        join(dir, "dist"),
      ],
      {},
    )!;
    const lines: string[] = [];
    const node = await startNode(settings, (l) => lines.push(l));
    try {
      expect(lines.join("\n")).toMatch(/Made a new node identity[\s\S]*Loaded the default breach corpus/);
      const epoch = await (await fetch(`${node.url}/api/epoch`)).json();
      expect(epoch.keyId).toBe(node.keyId);
      // SHA-1 of "password" is listed.
      expect(await (await fetch(`${node.url}/api/pendrel/range/5baa6`)).text()).toMatch(
        /^1E4C9B93F3F0682250B6CF8331B7EE68FD8:\d+$/m,
      );
      expect((await fetch(`${node.url}/`)).status).toBe(503);
    } finally {
      await node.close();
    }
    const second: string[] = [];
    const again = await startNode(settings, (l) => second.push(l));
    expect(again.keyId).toBe(node.keyId);
    expect(second).toEqual([]);
    await again.close();
  });
});
