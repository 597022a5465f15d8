// Two node processes over each shared store operators run, broken mid-burst: a Redis Cluster
// with a master killed, a Sentinel set with its master killed, Postgres killed and restarted.
// Answers stay verdicts or 503 with Retry-After, a challenge is used once across the nodes, and
// nothing accepted is lost.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { burst, expectNothingLost, expectSingleUse, startTwoNodes } from "./failover.testkit.ts";
import { HAVE_POSTGRES, startPostgres, type TestPostgres } from "./postgres.testkit.ts";
import type { NodeProcess } from "./processes.testkit.ts";
import { HAVE_REDIS_CLUSTER, startCluster, type TestCluster, until } from "./redis-cluster.testkit.ts";
import { startSentinel, type TestSentinel } from "./redis-sentinel.testkit.ts";

async function stopAll(nodes: NodeProcess[]): Promise<void> {
  await Promise.all(nodes.map((n) => n.stop()));
}

describe.skipIf(!HAVE_REDIS_CLUSTER)(
  "two nodes on a Redis Cluster of three masters with a replica each",
  () => {
    let cluster: TestCluster;
    let nodes: NodeProcess[] = [];
    beforeAll(async () => {
      cluster = await startCluster();
      nodes = await startTwoNodes(["--redis-cluster", cluster.seeds.join(","), "--redis-replicas", "1"]);
    }, 90_000);
    afterAll(async () => {
      await stopAll(nodes);
      await cluster?.stop();
    });

    it("use a challenge once across the nodes, and lose nothing accepted when a master is killed mid-burst", async () => {
      const urls = nodes.map((n) => n.url);
      await expectSingleUse(urls);
      let killed = 0;
      const { accepted, unavailable } = await burst(urls, 160, async () => {
        killed = await cluster.masterOf("qvra:ch:{AA}");
        await cluster.kill(killed);
        // Its replica takes over; with no replica left to copy to, its slots refuse writes
        // until the killed server is back, as a replica of the new master.
        await until(
          "no replica took over",
          20_000,
          async () => (await cluster.masterOf("qvra:ch:{AA}")) !== killed,
        );
        await cluster.healthy();
        await cluster.restart(killed);
      });
      expect(killed).toBeGreaterThan(0);
      expect(unavailable, "some answers were 503 while the replica took over").toBeGreaterThan(0);
      await expectNothingLost(urls, accepted);
      await expectSingleUse(urls);
    }, 60_000);
  },
);

describe.skipIf(!HAVE_REDIS_CLUSTER)("two nodes on Redis Sentinel with a master and a replica", () => {
  let sentinel: TestSentinel;
  let nodes: NodeProcess[] = [];
  beforeAll(async () => {
    sentinel = await startSentinel();
    nodes = await startTwoNodes([
      "--redis-sentinels",
      sentinel.sentinels.join(","),
      "--redis-master",
      sentinel.master,
      "--redis-replicas",
      "1",
    ]);
  }, 90_000);
  afterAll(async () => {
    await stopAll(nodes);
    await sentinel?.stop();
  });

  it("use a challenge once across the nodes, and lose nothing accepted when the master is killed mid-burst", async () => {
    const urls = nodes.map((n) => n.url);
    await expectSingleUse(urls);
    let killed = 0;
    let promoted = 0;
    const { accepted, unavailable } = await burst(urls, 120, async () => {
      killed = await sentinel.killMaster();
      promoted = await sentinel.promotedFrom(killed);
      await sentinel.restart(killed, promoted);
    });
    expect(unavailable, "answers were 503 until the replica was promoted").toBeGreaterThan(0);
    expect(promoted).not.toBe(killed);
    await expectNothingLost(urls, accepted);
    await expectSingleUse(urls);
  }, 60_000);
});

describe.skipIf(!HAVE_POSTGRES)("two nodes on Postgres", () => {
  let server: TestPostgres;
  let nodes: NodeProcess[] = [];
  beforeAll(async () => {
    server = await startPostgres();
    nodes = await startTwoNodes(["--postgres", server.url]);
  }, 60_000);
  afterAll(async () => {
    await stopAll(nodes);
    await server?.stop();
  });

  it("use a challenge once across the nodes, and lose nothing accepted when the server is killed mid-burst", async () => {
    const urls = nodes.map((n) => n.url);
    await expectSingleUse(urls);
    const { accepted, unavailable } = await burst(urls, 120, async () => {
      server.kill();
      await new Promise((r) => setTimeout(r, 1500));
      server.start();
    });
    expect(unavailable, "answers were 503 while the server was down").toBeGreaterThan(0);
    await expectNothingLost(urls, accepted);
    await expectSingleUse(urls);
  }, 60_000);
});
