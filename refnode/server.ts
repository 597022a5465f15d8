// Starts the node from its settings: identity, storage, default corpus, app, listening socket.
// Answers the address and a close() that stops taking connections and closes the store.
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { createNodeApp } from "./app.ts";
import { ensureDefaultCorpus } from "./breaches/default-corpus.ts";
import { connectionCapForFileLimit, createNodeServer } from "./http/listener.ts";
import { loadOrCreateNodeIdentity } from "./identity-file.ts";
import type { NodeSettings } from "./settings.ts";
import { DEFAULT_STORAGE_WAIT_MS } from "./store/bounded.ts";
import { createRedisStore } from "./store/redis.ts";
import { createSqliteStore } from "./store/sqlite.ts";
import type { NodeStore } from "./store/types.ts";

export interface RunningNode {
  url: string;
  keyId: string;
  store: NodeStore;
  close(): Promise<void>;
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

export async function openStore(
  settings: Pick<NodeSettings, "db" | "redis"> & Partial<Pick<NodeSettings, "storageWaitMs">>,
): Promise<NodeStore> {
  const sqlite = openSqlite(settings.db, settings.storageWaitMs ?? DEFAULT_STORAGE_WAIT_MS);
  if (!settings.redis) return sqlite;
  try {
    return await createRedisStore({ url: settings.redis, corpus: sqlite });
  } catch (e) {
    await sqlite.close();
    throw e;
  }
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
): Promise<RunningNode> {
  const { id, store } = await openPreparedStore(settings, log);
  try {
    const app = createNodeApp({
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
      },
      receiptTtlMs: settings.receiptDays * 86_400_000,
      storageWaitMs: settings.storageWaitMs,
    });
    const server = createNodeServer(app.fetch, {
      headersTimeoutMs: settings.headersTimeoutMs,
      requestTimeoutMs: settings.requestTimeoutMs,
      keepAliveMs: settings.keepAliveMs,
      maxConnections: settings.maxConnections ?? connectionCapForFileLimit(),
    });
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(settings.port, settings.host, () => {
        server.off("error", fail);
        ok();
      });
    });
    const addr = server.address() as AddressInfo;
    const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
    const url = `http://${host}:${addr.port}`;
    let closing: Promise<void> | null = null;
    return {
      url,
      keyId: id.fingerprint,
      store,
      close() {
        closing ??= (async () => {
          await new Promise<void>((ok) => {
            server.close(() => ok());
            // Idle keep-alive connections would hold close() open; busy ones finish first.
            (server as { closeIdleConnections?: () => void }).closeIdleConnections?.();
          });
          await store.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    await store.close();
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(
        `Port ${settings.port} on ${settings.host} is already in use; choose another with --port.`,
      );
    }
    throw e;
  }
}
