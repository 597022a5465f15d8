// Turns the node's storage settings into its store. The SQLite file (--db) always holds the
// breach corpus; challenges, verdicts, receipts and rate limits go where the settings say:
//   nothing named                 SQLite, the same file
//   --redis / --redis-cluster /   Redis (one server, a Cluster from its seeds, or the master of a
//   --redis-sentinels              Sentinel set); TLS with rediss:// and --redis-ca
//   --postgres                    Postgres, rate limits included
//   --postgres and a Redis        Postgres for challenges, verdicts and receipts; Redis for the
//                                 rate-limit counters, which are many, short-lived and hot
import type { NodeSettings } from "../settings.ts";
import { DEFAULT_STORAGE_WAIT_MS } from "./bounded.ts";
import { createPostgresStore, safePostgresAddress } from "./postgres.ts";
import { createRedisStore, describeRedis, type RedisTarget } from "./redis.ts";
import type { NodeStore } from "./types.ts";

export type StorageSettings = Pick<NodeSettings, "db" | "redis"> &
  Partial<
    Pick<
      NodeSettings,
      | "storageWaitMs"
      | "redisCluster"
      | "redisSentinels"
      | "redisMaster"
      | "redisCa"
      | "redisReplicas"
      | "postgres"
    >
  >;

function redisTarget(s: StorageSettings): RedisTarget | null {
  const ca = s.redisCa ? { caFile: s.redisCa } : {};
  if (s.redisCluster?.length) return { cluster: s.redisCluster, ...ca };
  if (s.redisSentinels?.length) return { sentinels: s.redisSentinels, master: s.redisMaster ?? "", ...ca };
  if (s.redis) return { url: s.redis, ...ca };
  return null;
}

/** Where the node's state lives, without any password, for its start-up line. */
export function describeStorage(s: StorageSettings): string {
  const redis = redisTarget(s);
  if (s.postgres) {
    const limits = redis ? `, rate limits in ${describeRedis(redis)}` : "";
    return `Postgres at ${safePostgresAddress(s.postgres)}${limits} (corpus ${s.db})`;
  }
  if (redis) return `${describeRedis(redis)} (corpus ${s.db})`;
  return `SQLite ${s.db}`;
}

/**
 * Opens the store the settings name. `openCorpus` opens the SQLite file (state and corpus); it is
 * closed again when the shared store cannot be reached.
 */
export async function openNodeStore(
  s: StorageSettings,
  openCorpus: (file: string, busyTimeoutMs: number) => NodeStore,
): Promise<NodeStore> {
  const waitMs = s.storageWaitMs ?? DEFAULT_STORAGE_WAIT_MS;
  const sqlite = openCorpus(s.db, waitMs);
  const target = redisTarget(s);
  if (!target && !s.postgres) return sqlite;
  let redis: NodeStore | null = null;
  try {
    if (target) {
      redis = await createRedisStore({
        ...target,
        corpus: sqlite,
        commandTimeoutMs: waitMs,
        replicas: s.redisReplicas ?? 0,
      });
    }
    if (!s.postgres) return redis!;
    const limits = redis;
    return await createPostgresStore({
      url: s.postgres,
      corpus: sqlite,
      waitMs,
      ...(limits ? { limits: { hit: (b, end) => limits.hit(b, end), close: () => limits.close() } } : {}),
    });
  } catch (e) {
    // The Redis store owns the corpus once made; close whichever holds it.
    await (redis ?? sqlite).close();
    throw e;
  }
}
