// Starts the node from its settings: identity, storage, default corpus, app, listening socket.
// Answers the address and a close() that stops taking connections and closes the store.
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { createNodeApp } from "./app.ts";
import { ensureDefaultCorpus } from "./breaches/default-corpus.ts";
import { receiveConnections } from "./hand-off.ts";
import { connectionCapForFileLimit, createNodeServer } from "./http/listener.ts";
import { loadOrCreateNodeIdentity } from "./identity-file.ts";
import { toStderr, toStdout } from "./observe/log.ts";
import { NodeMetrics } from "./observe/metrics.ts";
import { type MetricsServer, serveMetrics } from "./observe/metrics-server.ts";
import { listenerEvents } from "./observe/observer.ts";
import type { NodeSettings } from "./settings.ts";
import { closeGracefully } from "./shutdown.ts";
import { DEFAULT_STORAGE_WAIT_MS } from "./store/bounded.ts";
import { openNodeStore, type StorageSettings } from "./store/open.ts";
import { createSqliteStore } from "./store/sqlite.ts";
import type { NodeStore } from "./store/types.ts";

export interface RunningNode {
  /** Where it listens; "" for a cluster's worker, which is handed its connections. */
  url: string;
  keyId: string;
  store: NodeStore;
  /** What this process has counted (a worker's share of the node's metrics). */
  metrics: NodeMetrics;
  /** Where this process serves GET /metrics, or null. */
  metricsUrl: string | null;
  /** Readiness turns to 503 at once; then stops accepting, lets running requests finish within the grace time, closes storage. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Whether this process serves `settings.metrics` itself (a cluster's primary does it for its workers). */
  serveMetrics?: boolean;
  /** A cluster's worker: serves the connections its primary hands over (hand-off.ts) and listens on no port. */
  handed?: boolean;
}

/**
 * Opens the SQLite file, with a message that names it when it cannot be opened (a read-only file
 * or folder, a folder in its place, a full disk). Its busy timeout stays within the storage wait,
 * since SQLite waits for a lock synchronously.
 */
export function openSqlite(file: string, busyTimeoutMs = DEFAULT_STORAGE_WAIT_MS): NodeStore {
  try {
    return createSqliteStore({ file, busyTimeoutMs });
  } catch (e) {
    const why = (e as Error).message;
    throw new Error(
      `The node's database ${file} cannot be opened (${why}); check that the file and its folder exist and are writable by this user, or choose another with --db.`,
    );
  }
}

/** The store the settings name (SQLite, Redis, Postgres or Postgres with Redis): store/open.ts. */
export function openStore(settings: StorageSettings): Promise<NodeStore> {
  return openNodeStore(settings, openSqlite);
}

/**
 * What must exist before the node serves: its identity (made on first start), the store with its
 * schema, and the default breach corpus when none is loaded. The store is open on return.
 */
export async function openPreparedStore(
  settings: NodeSettings,
  log: (line: string) => void,
): Promise<{ id: ReturnType<typeof loadOrCreateNodeIdentity>; store: NodeStore }> {
  const id = loadOrCreateNodeIdentity(settings.key);
  if (id.created) log(`Made a new node identity in ${settings.key} (keyId ${id.fingerprint}).`);
  if (id.warning) log(`Warning: ${id.warning}`);
  const store = await openStore(settings);
  try {
    if (await ensureDefaultCorpus(store)) {
      log(
        `Loaded the default breach corpus (${await store.breachPrefixCount()} ranges) into ${settings.db}.`,
      );
    }
  } catch (e) {
    await store.close();
    throw e;
  }
  return { id, store };
}

export async function startNode(
  settings: NodeSettings,
  log: (line: string) => void = console.log,
  opts: StartOptions = {},
): Promise<RunningNode> {
  const { id, store } = await openPreparedStore(settings, log);
  const metrics = new NodeMetrics();
  let draining = false;
  const proxyHops = settings.trustProxy ? settings.proxyHops : 0;
  let metricsServer: MetricsServer | null = null;
  try {
    const app = createNodeApp({
      proxyHops,
      metrics,
      errorLog: toStderr,
      draining: () => draining,
      store,
      identity: id.identity,
      epochMs: settings.epochMs,
      origins: settings.origins,
      distDir: resolve(settings.dist),
      trustProxy: settings.trustProxy,
      rateLimit: {
        windowMs: settings.rateWindowMs,
        challenge: settings.rateChallenge,
        verify: settings.rateVerify,
        sync: settings.rateSync,
      },
      receiptTtlMs: settings.receiptDays * 86_400_000,
      storageWaitMs: settings.storageWaitMs,
      syncQuotaBytes: settings.syncQuotaMb * 1_000_000,
    });
    const server = createNodeServer(
      app.fetch,
      {
        headersTimeoutMs: settings.headersTimeoutMs,
        requestTimeoutMs: settings.requestTimeoutMs,
        keepAliveMs: settings.keepAliveMs,
        maxConnections: settings.maxConnections ?? connectionCapForFileLimit(),
      },
      listenerEvents({
        metrics,
        requestLog: settings.requestLog ? toStdout : null,
        errorLog: toStderr,
        proxyHops,
        draining: () => draining,
      }),
    );
    let url = "";
    if (opts.handed) receiveConnections(server);
    else {
      await new Promise<void>((ok, fail) => {
        server.once("error", fail);
        server.listen(settings.port, settings.host, () => {
          server.off("error", fail);
          ok();
        });
      });
      const addr = server.address() as AddressInfo;
      const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
      url = `http://${host}:${addr.port}`;
    }
    if (settings.metrics && opts.serveMetrics !== false) {
      metricsServer = await serveMetrics(settings.metrics, () => metrics.snapshot()).catch((e) => {
        server.close();
        throw e;
      });
    }
    let closing: Promise<void> | null = null;
    return {
      url,
      keyId: id.fingerprint,
      store,
      metrics,
      metricsUrl: metricsServer?.url ?? null,
      close() {
        closing ??= (async () => {
          draining = true;
          // Load balancers see readiness fail first, then the node stops accepting.
          if (settings.stopDelayMs > 0) await new Promise((r) => setTimeout(r, settings.stopDelayMs));
          await closeGracefully(server, settings.stopGraceMs);
          await metricsServer?.close();
          await store.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    await metricsServer?.close();
    await store.close();
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(
        `Port ${settings.port} on ${settings.host} is already in use; choose another with --port.`,
      );
    }
    throw e;
  }
}
