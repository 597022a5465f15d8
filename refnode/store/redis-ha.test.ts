// The Redis store as operators run it: the store contract on a three-master cluster (keys spread
// over the masters by their slot tags, each write waiting for a replica) and on a Sentinel set,
// and TLS checked against a CA file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_REDIS_CLUSTER, startCluster, type TestCluster } from "../redis-cluster.testkit.ts";
import { startSentinel, type TestSentinel } from "../redis-sentinel.testkit.ts";
import { HAVE_REDIS_TLS, startTlsRedis, type TestTlsRedis } from "../redis-tls.testkit.ts";
import { storeContract } from "./contract.testkit.ts";
import { permissionContract } from "./permissions-contract.testkit.ts";
import { createRedisStore } from "./redis.ts";
import { createSqliteStore } from "./sqlite.ts";
import { syncContract } from "./sync-contract.testkit.ts";

const corpus = () => createSqliteStore({ file: ":memory:" });
let n = 0;

describe.skipIf(!HAVE_REDIS_CLUSTER)("redis cluster store", () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  storeContract(() =>
    createRedisStore({ cluster: cluster.seeds, keyPrefix: `c${++n}:`, replicas: 1, corpus: corpus() }),
  );
  permissionContract(() =>
    createRedisStore({ cluster: cluster.seeds, keyPrefix: `c${++n}:`, replicas: 1, corpus: corpus() }),
  );
  syncContract(() =>
    createRedisStore({ cluster: cluster.seeds, keyPrefix: `c${++n}:`, replicas: 1, corpus: corpus() }),
  );
});

describe.skipIf(!HAVE_REDIS_CLUSTER)("redis sentinel store", () => {
  let sentinel: TestSentinel;
  beforeAll(async () => {
    sentinel = await startSentinel();
  }, 60_000);
  afterAll(async () => {
    await sentinel?.stop();
  });
  storeContract(() =>
    createRedisStore({
      sentinels: sentinel.sentinels,
      master: sentinel.master,
      keyPrefix: `s${++n}:`,
      replicas: 1,
      corpus: corpus(),
    }),
  );

  it("refuses to start without the name of the master the sentinels watch", async () => {
    await expect(createRedisStore({ sentinels: sentinel.sentinels, corpus: corpus() })).rejects.toThrow(
      "Name the Redis master that the sentinels watch (--redis-master).",
    );
  });
});

describe.skipIf(!HAVE_REDIS_TLS)("redis store over TLS", () => {
  let server: TestTlsRedis;
  beforeAll(async () => {
    server = await startTlsRedis();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  storeContract(() =>
    createRedisStore({ url: server.url, caFile: server.caFile, keyPrefix: `t${++n}:`, corpus: corpus() }),
  );

  it("refuses a server whose certificate its CA file did not sign, a CA file it cannot read, and a CA file beside a plain address", async () => {
    await expect(
      createRedisStore({
        url: server.url,
        caFile: server.strangerCaFile,
        corpus: corpus(),
        commandTimeoutMs: 500,
      }),
    ).rejects.toThrow(/^Could not reach Redis at rediss:\/\/127\.0\.0\.1:\d+: .*(certificate|self.signed)/i);
    await expect(
      createRedisStore({ url: server.url, caFile: "/nonexistent/ca.pem", corpus: corpus() }),
    ).rejects.toThrow(/^The Redis CA file \/nonexistent\/ca\.pem cannot be read/);
    await expect(
      createRedisStore({
        url: server.url.replace("rediss:", "redis:"),
        caFile: server.caFile,
        corpus: corpus(),
      }),
    ).rejects.toThrow(`The Redis CA file ${server.caFile} is for TLS: give rediss:// addresses.`);
  });
});
