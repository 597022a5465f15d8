// Settings of `qvra node`: each a flag with an environment variable of the same meaning; a flag
// wins over the variable, the variable over the default.
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";
import { DEFAULT_EPOCH_MS, DEFAULT_RECEIPT_TTL_MS } from "./app.ts";
import { DEFAULT_LIMITS } from "./http/listener.ts";
import { DEFAULT_RATE_LIMITS } from "./http/rate-limit.ts";
import { normaliseOrigins } from "./http/security.ts";
import { DEFAULT_STORAGE_WAIT_MS } from "./store/bounded.ts";

export interface NodeSettings {
  port: number;
  host: string;
  db: string;
  redis: string | null;
  epochMs: number;
  origins: string[];
  key: string;
  dist: string;
  trustProxy: boolean;
  rateWindowMs: number;
  rateChallenge: number;
  rateVerify: number;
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
    help: "Redis for challenges, receipts, rate limits",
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
    help: "client address from X-Forwarded-For",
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
    "the breach range lookup, and the built web app. Stops on Ctrl-C (SIGINT) or SIGTERM.",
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
  return {
    port: whole("port", raw("port"), 0, 65535),
    host: raw("host"),
    db: raw("db"),
    redis: raw("redis").trim() === "" ? null : raw("redis").trim(),
    epochMs: whole("epoch-ms", raw("epochMs"), 1, 86_400_000),
    origins,
    key: raw("key"),
    dist: raw("dist"),
    trustProxy: flagOn(raw("trustProxy")),
    rateWindowMs: whole("rate-window-ms", raw("rateWindowMs"), 1, 86_400_000),
    rateChallenge: whole("rate-challenge", raw("rateChallenge"), 0, 1_000_000_000),
    rateVerify: whole("rate-verify", raw("rateVerify"), 0, 1_000_000_000),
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
  };
}
