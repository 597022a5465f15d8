// Settings of `qvra node`: each a flag with an environment variable of the same meaning; a flag
// wins over the variable, the variable over the default.
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";
import { DEFAULT_EPOCH_MS, DEFAULT_RECEIPT_TTL_MS } from "./app.ts";
import { DEFAULT_LIMITS } from "./http/listener.ts";
import { DEFAULT_RATE_LIMITS } from "./http/rate-limit.ts";
import { normaliseOrigins } from "./http/security.ts";
import { DEFAULT_STORAGE_WAIT_MS } from "./store/bounded.ts";
import { safeAddress } from "./store/redis.ts";
import { DEFAULT_SYNC_QUOTA_BYTES } from "./sync/routes.ts";

export interface NodeSettings {
  port: number;
  host: string;
  db: string;
  redis: string | null;
  /** Redis Cluster seed addresses; empty without a cluster. */
  redisCluster: string[];
  /** Sentinel addresses and the master they watch; empty without Sentinel. */
  redisSentinels: string[];
  redisMaster: string | null;
  /** CA file that TLS (rediss://) Redis servers are checked against. */
  redisCa: string | null;
  /** Replicas that must hold each Redis write before it is answered (WAIT); 0 waits for none. */
  redisReplicas: number;
  /** Postgres for challenges, verdicts and receipts (postgres://). */
  postgres: string | null;
  epochMs: number;
  origins: string[];
  key: string;
  dist: string;
  trustProxy: boolean;
  rateWindowMs: number;
  rateChallenge: number;
  rateVerify: number;
  rateSync: number;
  receiptDays: number;
  /** Longest wait for one storage call before the answer is 503. */
  storageWaitMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveMs: number;
  /** Open connections at most; null: from the process's open-file limit. */
  maxConnections: number | null;
  /** Processes serving the port (node:cluster); 1 serves from this process alone. */
  workers: number;
  /** With trustProxy: proxies in front, each appending one X-Forwarded-For entry. */
  proxyHops: number;
  /** One JSON line per request on standard output. */
  requestLog: boolean;
  /** Where GET /metrics is served; null: nowhere. */
  metrics: { host: string; port: number } | null;
  /** Longest wait for running requests once the node is told to stop. */
  stopGraceMs: number;
  /** Time between being told to stop (readiness 503) and no longer accepting connections. */
  stopDelayMs: number;
  /** Megabytes (millions of bytes) each identity may keep in its sync space. */
  syncQuotaMb: number;
}

/** More processes than this only queue on storage and memory. */
export const MAX_WORKERS = 256;

interface Setting {
  flag: string;
  env: string;
  fallback: string;
  help: string;
  boolean?: boolean;
}

const SETTINGS: Record<keyof NodeSettings, Setting> = {
  port: { flag: "port", env: "PORT", fallback: "8787", help: "port to listen on (0 picks a free one)" },
  host: { flag: "host", env: "HOST", fallback: "127.0.0.1", help: "address to listen on" },
  db: {
    flag: "db",
    env: "QVRA_DB",
    fallback: "./data/refnode.sqlite",
    help: "SQLite file (state, breach corpus)",
  },
  redis: {
    flag: "redis",
    env: "REDIS_URL",
    fallback: "",
    help: "Redis for challenges, receipts, rate limits (redis:// or rediss://)",
  },
  redisCluster: {
    flag: "redis-cluster",
    env: "QVRA_REDIS_CLUSTER",
    fallback: "",
    help: "Redis Cluster seed addresses, comma-separated, in place of --redis",
  },
  redisSentinels: {
    flag: "redis-sentinels",
    env: "QVRA_REDIS_SENTINELS",
    fallback: "",
    help: "Redis Sentinel addresses, comma-separated, in place of --redis",
  },
  redisMaster: {
    flag: "redis-master",
    env: "QVRA_REDIS_MASTER",
    fallback: "",
    help: "name of the master the sentinels watch",
  },
  redisCa: {
    flag: "redis-ca",
    env: "QVRA_REDIS_CA",
    fallback: "",
    help: "CA file (PEM) that TLS Redis servers are checked against",
  },
  redisReplicas: {
    flag: "redis-replicas",
    env: "QVRA_REDIS_REPLICAS",
    fallback: "0",
    help: "Redis replicas that must hold each write before it is answered",
  },
  postgres: {
    flag: "postgres",
    env: "QVRA_POSTGRES",
    fallback: "",
    help: "Postgres for challenges, verdicts, receipts (postgres://)",
  },
  epochMs: {
    flag: "epoch-ms",
    env: "QVRA_EPOCH_MS",
    fallback: String(DEFAULT_EPOCH_MS),
    help: "epoch length in ms",
  },
  origins: { flag: "origins", env: "QVRA_ORIGINS", fallback: "", help: "extra app origins, comma-separated" },
  key: {
    flag: "key",
    env: "QVRA_NODE_KEY",
    fallback: "./data/node-identity.json",
    help: "node identity file",
  },
  dist: { flag: "dist", env: "QVRA_DIST", fallback: "./dist", help: "folder of the built web app" },
  trustProxy: {
    flag: "trust-proxy",
    env: "QVRA_TRUST_PROXY",
    fallback: "",
    help: "client address from X-Forwarded-For (see --proxy-hops)",
    boolean: true,
  },
  rateWindowMs: {
    flag: "rate-window-ms",
    env: "QVRA_RATE_WINDOW_MS",
    fallback: String(DEFAULT_RATE_LIMITS.windowMs),
    help: "rate-limit window in ms",
  },
  rateChallenge: {
    flag: "rate-challenge",
    env: "QVRA_RATE_CHALLENGE",
    fallback: String(DEFAULT_RATE_LIMITS.challenge),
    help: "challenges per client and window (0: off)",
  },
  rateVerify: {
    flag: "rate-verify",
    env: "QVRA_RATE_VERIFY",
    fallback: String(DEFAULT_RATE_LIMITS.verify),
    help: "verifications per client and window (0: off)",
  },
  rateSync: {
    flag: "rate-sync",
    env: "QVRA_RATE_SYNC",
    fallback: String(DEFAULT_RATE_LIMITS.sync),
    help: "sync requests (with their challenges) and mailbox messages per client and window (0: off)",
  },
  receiptDays: {
    flag: "receipt-days",
    env: "QVRA_RECEIPT_DAYS",
    fallback: String(DEFAULT_RECEIPT_TTL_MS / 86_400_000),
    help: "days a receipt is kept",
  },
  storageWaitMs: {
    flag: "storage-wait-ms",
    env: "QVRA_STORAGE_WAIT_MS",
    fallback: String(DEFAULT_STORAGE_WAIT_MS),
    help: "longest wait for storage before answering 503",
  },
  headersTimeoutMs: {
    flag: "header-timeout-ms",
    env: "QVRA_HEADER_TIMEOUT_MS",
    fallback: String(DEFAULT_LIMITS.headersTimeoutMs),
    help: "time a client has to send its request headers",
  },
  requestTimeoutMs: {
    flag: "request-timeout-ms",
    env: "QVRA_REQUEST_TIMEOUT_MS",
    fallback: String(DEFAULT_LIMITS.requestTimeoutMs),
    help: "time a client has to send its whole request",
  },
  keepAliveMs: {
    flag: "keep-alive-ms",
    env: "QVRA_KEEP_ALIVE_MS",
    fallback: String(DEFAULT_LIMITS.keepAliveMs),
    help: "idle time before a kept-alive connection closes",
  },
  maxConnections: {
    flag: "max-connections",
    env: "QVRA_MAX_CONNECTIONS",
    fallback: "auto",
    help: "open connections at most (auto: open-file limit less 100)",
  },
  workers: {
    flag: "workers",
    env: "QVRA_WORKERS",
    fallback: "1",
    help: "processes serving the port (auto: one per core)",
  },
  proxyHops: {
    flag: "proxy-hops",
    env: "QVRA_PROXY_HOPS",
    fallback: "1",
    help: "with --trust-proxy: proxies in front, each adding an X-Forwarded-For entry",
  },
  requestLog: {
    flag: "request-log",
    env: "QVRA_REQUEST_LOG",
    fallback: "on",
    help: "one JSON line per request on standard output (on or off)",
  },
  metrics: {
    flag: "metrics",
    env: "QVRA_METRICS",
    fallback: "",
    help: "HOST:PORT (or PORT, on 127.0.0.1) serving GET /metrics; none by default",
  },
  stopGraceMs: {
    flag: "stop-grace-ms",
    env: "QVRA_STOP_GRACE_MS",
    fallback: "10000",
    help: "longest wait for running requests when the node stops",
  },
  stopDelayMs: {
    flag: "stop-delay-ms",
    env: "QVRA_STOP_DELAY_MS",
    fallback: "0",
    help: "time it still accepts connections, answering /readyz with 503, once told to stop",
  },
  syncQuotaMb: {
    flag: "sync-quota-mb",
    env: "QVRA_SYNC_QUOTA_MB",
    fallback: String(DEFAULT_SYNC_QUOTA_BYTES / 1_000_000),
    help: "megabytes each identity may keep for syncing its devices",
  },
};

export function nodeHelp(): string {
  const flags = Object.values(SETTINGS).map((s) => `  --${s.flag}${s.boolean ? "" : " VALUE"}`);
  const width = Math.max(...flags.map((f) => f.length)) + 2;
  const rows = Object.values(SETTINGS).map((s, i) => {
    const dflt = s.fallback && !s.boolean ? ` (default ${s.fallback})` : "";
    return `${flags[i]!.padEnd(width)}${s.help}${dflt}; env ${s.env}`;
  });
  return [
    "Usage: qvra node [options]",
    "",
    "Runs the QVRA reference node: live epochs, proof challenges, verification with receipts,",
    "the breach range lookup, sync between a person's devices, and the built web app. Stops on",
    "Ctrl-C (SIGINT) or SIGTERM.",
    "",
    ...rows,
    `${"  --help".padEnd(width)}this text`,
    "",
  ].join("\n");
}

function whole(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`--${name} must be a whole number from ${min} to ${max}; got "${text}".`);
  }
  return n;
}

/** Reads the settings; answers null when help was asked. Throws with a sentence on a bad value. */
export function readNodeSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): NodeSettings | null {
  const options: Record<string, { type: "string" | "boolean" }> = { help: { type: "boolean" } };
  for (const s of Object.values(SETTINGS)) options[s.flag] = { type: s.boolean ? "boolean" : "string" };
  let values: Record<string, string | boolean | undefined>;
  try {
    values = parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (e) {
    throw new Error(`${(e as Error).message.split("\n")[0]} Run "qvra node --help" for the options.`);
  }
  if (values.help) return null;
  const raw = (k: keyof NodeSettings): string => {
    const s = SETTINGS[k];
    const v = values[s.flag];
    if (typeof v === "string") return v;
    if (v === true) return "1";
    return env[s.env] ?? s.fallback;
  };
  const flagOn = (text: string) => /^(1|true|yes|on)$/i.test(text.trim());
  const headersTimeoutMs = whole("header-timeout-ms", raw("headersTimeoutMs"), 1, 3_600_000);
  const requestTimeoutMs = whole("request-timeout-ms", raw("requestTimeoutMs"), 1, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error("--header-timeout-ms must not be longer than --request-timeout-ms.");
  const origins = raw("origins")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  normaliseOrigins(origins); // a bad origin is a usage error, found before anything starts
  const storage = readStorageSettings(raw);
  return {
    port: whole("port", raw("port"), 0, 65535),
    host: raw("host"),
    db: raw("db"),
    ...storage,
    epochMs: whole("epoch-ms", raw("epochMs"), 1, 86_400_000),
    origins,
    key: raw("key"),
    dist: raw("dist"),
    trustProxy: flagOn(raw("trustProxy")),
    rateWindowMs: whole("rate-window-ms", raw("rateWindowMs"), 1, 86_400_000),
    rateChallenge: whole("rate-challenge", raw("rateChallenge"), 0, 1_000_000_000),
    rateVerify: whole("rate-verify", raw("rateVerify"), 0, 1_000_000_000),
    rateSync: whole("rate-sync", raw("rateSync"), 0, 1_000_000_000),
    receiptDays: whole("receipt-days", raw("receiptDays"), 1, 3650),
    storageWaitMs: whole("storage-wait-ms", raw("storageWaitMs"), 1, 600_000),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveMs: whole("keep-alive-ms", raw("keepAliveMs"), 1, 3_600_000),
    maxConnections:
      raw("maxConnections").trim().toLowerCase() === "auto"
        ? null
        : whole("max-connections", raw("maxConnections"), 1, 1_000_000),
    workers:
      raw("workers").trim().toLowerCase() === "auto"
        ? availableParallelism()
        : whole("workers", raw("workers"), 1, MAX_WORKERS),
    proxyHops: whole("proxy-hops", raw("proxyHops"), 1, 16),
    requestLog: onOff("request-log", raw("requestLog")),
    metrics: metricsAddress(raw("metrics")),
    stopGraceMs: whole("stop-grace-ms", raw("stopGraceMs"), 0, 3_600_000),
    stopDelayMs: whole("stop-delay-ms", raw("stopDelayMs"), 0, 3_600_000),
    syncQuotaMb: whole("sync-quota-mb", raw("syncQuotaMb"), 1, 1_000_000),
  };
}

function onOff(name: string, text: string): boolean {
  const t = text.trim().toLowerCase();
  if (/^(on|1|true|yes)$/.test(t)) return true;
  if (/^(off|0|false|no)$/.test(t)) return false;
  throw new Error(`--${name} must be on or off; got "${text}".`);
}

/** "PORT" (on 127.0.0.1), "HOST:PORT" or "[IPv6]:PORT"; empty: none. */
function metricsAddress(text: string): { host: string; port: number } | null {
  const t = text.trim();
  if (t === "") return null;
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d+)$/.exec(t) ?? /^()()(\d+)$/.exec(t);
  if (!m) throw new Error(`--metrics must be PORT or HOST:PORT; got "${text}".`);
  return { host: m[1] || m[2] || "127.0.0.1", port: whole("metrics", m[3]!, 0, 65535) };
}

/** The storage settings, checked together: one Redis form at most, Sentinel with its master. */
function readStorageSettings(
  raw: (k: keyof NodeSettings) => string,
): Pick<
  NodeSettings,
  "redis" | "redisCluster" | "redisSentinels" | "redisMaster" | "redisCa" | "redisReplicas" | "postgres"
> {
  const text = (k: keyof NodeSettings) => (raw(k).trim() === "" ? null : raw(k).trim());
  const list = (k: keyof NodeSettings) =>
    raw(k)
      .split(",")
      .map((a) => a.trim())
      .filter((a) => a !== "");
  const out = {
    redis: text("redis"),
    redisCluster: list("redisCluster"),
    redisSentinels: list("redisSentinels"),
    redisMaster: text("redisMaster"),
    redisCa: text("redisCa"),
    redisReplicas: whole("redis-replicas", raw("redisReplicas"), 0, 16),
    postgres: text("postgres"),
  };
  const forms = [out.redis !== null, out.redisCluster.length > 0, out.redisSentinels.length > 0];
  if (forms.filter(Boolean).length > 1)
    throw new Error("Name one Redis: --redis, --redis-cluster or --redis-sentinels, not several.");
  if (out.redisSentinels.length > 0 && out.redisMaster === null)
    throw new Error("--redis-sentinels needs --redis-master, the name of the master they watch.");
  if (out.postgres !== null && !/^postgres(ql)?:\/\//i.test(out.postgres))
    throw new Error(`--postgres must be a postgres:// address; got "${safeAddress(out.postgres)}".`);
  return out;
}
