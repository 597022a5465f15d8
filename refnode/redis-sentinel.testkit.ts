// Starts a local Redis Sentinel set for a test: a master, one replica and one sentinel watching
// them (quorum 1), from Debian's redis-server, on free loopback ports, without persistence, with
// short timeouts so that a killed master's replica is promoted within a few seconds.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./redis.testkit.ts";
import { ask, type RedisProcess, spawnRedis, until } from "./redis-cluster.testkit.ts";

export const MASTER_NAME = "qvra";

export interface TestSentinel {
  /** Sentinel addresses, "127.0.0.1:port". */
  sentinels: string[];
  master: string;
  /** The port of the server that the sentinel names master now. */
  masterPort(): Promise<number>;
  /** Kills the current master (SIGKILL); answers its port. */
  killMaster(): Promise<number>;
  /**
   * Starts a killed server again on its port as a replica of `master`, as an operator brings one
   * back (left to itself, the sentinel waits about 8 s before it turns a returning master into a
   * replica).
   */
  restart(port: number, master: number): Promise<void>;
  /** Waits until the sentinel names a master other than `port` and that master takes writes. */
  promotedFrom(port: number, ms?: number): Promise<number>;
  stop(): Promise<void>;
}

export async function startSentinel(): Promise<TestSentinel> {
  const dir = mkdtempSync(join(tmpdir(), "qvra-sentinel-"));
  const servers = new Map<number, RedisProcess>();
  const stop = async () => {
    await Promise.all([...servers.values()].map((s) => s.kill()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const plain = ["--save", "", "--appendonly", "no", "--dir", dir, "--repl-diskless-sync-delay", "0"];
    const masterPort = await freePort();
    servers.set(masterPort, await spawnRedis(masterPort, plain));
    const replicaPort = await freePort();
    servers.set(
      replicaPort,
      await spawnRedis(replicaPort, [...plain, "--replicaof", "127.0.0.1", String(masterPort)]),
    );
    await until("the replica did not catch up", 10_000, async () =>
      String((await ask(replicaPort, ["INFO", "replication"])) ?? "").includes("master_link_status:up"),
    );
    const sentinelPort = await freePort();
    const conf = join(dir, "sentinel.conf");
    writeFileSync(
      conf,
      [
        `sentinel monitor ${MASTER_NAME} 127.0.0.1 ${masterPort} 1`,
        `sentinel down-after-milliseconds ${MASTER_NAME} 600`,
        `sentinel failover-timeout ${MASTER_NAME} 3000`,
        `sentinel parallel-syncs ${MASTER_NAME} 1`,
        "",
      ].join("\n"),
    );
    servers.set(sentinelPort, await spawnRedis(sentinelPort, [conf, "--sentinel"]));
    const masterNow = async () => {
      const r = (await ask(sentinelPort, ["SENTINEL", "get-master-addr-by-name", MASTER_NAME])) as
        | string[]
        | null;
      return r ? Number(r[1]) : 0;
    };
    // The sentinel must know the replica before it can promote it.
    await until("the sentinel did not find the replica", 15_000, async () => {
      const r = (await ask(sentinelPort, ["SENTINEL", "replicas", MASTER_NAME])) as unknown[] | null;
      return Array.isArray(r) && r.length > 0;
    });
    return {
      sentinels: [`127.0.0.1:${sentinelPort}`],
      master: MASTER_NAME,
      masterPort: masterNow,
      async killMaster() {
        const port = await masterNow();
        await servers.get(port)?.kill();
        servers.delete(port);
        return port;
      },
      async restart(port, master) {
        servers.set(port, await spawnRedis(port, [...plain, "--replicaof", "127.0.0.1", String(master)]));
      },
      async promotedFrom(port, ms = 20_000) {
        let now = 0;
        await until("no replica was promoted", ms, async () => {
          now = await masterNow();
          if (now === port || now === 0) return false;
          return String((await ask(now, ["INFO", "replication"])) ?? "").includes("role:master");
        });
        return now;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
