// Starts a local Redis Cluster for a test: three masters with one replica each, from Debian's
// redis-server and redis-cli, on free loopback ports, without persistence, with a short node
// timeout so that a killed master's replica takes over within a few seconds.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Redis } from "ioredis";
import { REDIS_SERVER } from "./redis.testkit.ts";

export const REDIS_CLI = process.env["REDIS_CLI"] ?? "/usr/bin/redis-cli";
export const HAVE_REDIS_CLUSTER = existsSync(REDIS_SERVER) && existsSync(REDIS_CLI);

const run = promisify(execFile);

function portIsFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once("error", () => ok(false));
    s.listen(port, "127.0.0.1", () => s.close(() => ok(true)));
  });
}

/**
 * A free port whose cluster bus port (10000 above it) is free too, both below the range the
 * system hands out for outgoing connections (32768 and up), so that no connection of another
 * test can take the bus port between this check and the server's start.
 */
export async function freePortWithBus(taken: Set<number> = new Set()): Promise<number> {
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * 12_700);
    if (taken.has(port) || taken.has(port + 10_000)) continue;
    if ((await portIsFree(port)) && (await portIsFree(port + 10_000))) {
      taken.add(port).add(port + 10_000);
      return port;
    }
  }
}

export interface RedisProcess {
  port: number;
  child: ChildProcess;
  /** SIGKILL: the server dies at once, as a machine would. */
  kill(): Promise<void>;
}

/** Spawns redis-server with the arguments and waits until it answers PING. */
export async function spawnRedis(port: number, args: string[]): Promise<RedisProcess> {
  const child = spawn(REDIS_SERVER, [...args, "--port", String(port), "--bind", "127.0.0.1"], {
    stdio: "ignore",
  });
  const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
  await until(`redis-server on ${port} did not start`, 10_000, async () => {
    if (child.exitCode !== null) throw new Error(`redis-server on ${port} exited`);
    return (await ask(port, ["PING"])) === "PONG";
  });
  return {
    port,
    child,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      return exited;
    },
  };
}

/** One command to one server; null when it does not answer. */
export async function ask(port: number, command: string[]): Promise<unknown> {
  const c = new Redis({
    port,
    host: "127.0.0.1",
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  c.on("error", () => {});
  try {
    await c.connect();
    return await c.call(command[0]!, ...command.slice(1));
  } catch {
    return null;
  } finally {
    c.disconnect();
  }
}

export async function until(what: string, ms: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface TestCluster {
  /** Seed addresses, "127.0.0.1:port". */
  seeds: string[];
  /** The port of the master that serves a key's slot now. */
  masterOf(key: string): Promise<number>;
  /** Kills a server (SIGKILL). */
  kill(port: number): Promise<void>;
  /** Starts a killed server again on its port and configuration; it rejoins as a replica. */
  restart(port: number): Promise<void>;
  /** Waits until every slot is served again (a replica has taken over). */
  healthy(ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startCluster(nodeTimeoutMs = 1000): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), "qvra-cluster-"));
  const taken = new Set<number>();
  const ports: number[] = [];
  for (let i = 0; i < 6; i++) ports.push(await freePortWithBus(taken));
  const servers = new Map<number, RedisProcess>();
  const argsOf = (port: number) => [
    "--cluster-enabled",
    "yes",
    "--cluster-config-file",
    join(dir, `nodes-${port}.conf`),
    "--cluster-node-timeout",
    String(nodeTimeoutMs),
    "--cluster-replica-validity-factor",
    "0",
    "--dir",
    dir,
    "--save",
    "",
    "--appendonly",
    "no",
    // A replica's first copy starts at once rather than after the default 5 s.
    "--repl-diskless-sync-delay",
    "0",
  ];
  const stop = async () => {
    await Promise.all([...servers.values()].map((s) => s.kill()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const port of ports) {
      servers.set(port, await spawnRedis(port, argsOf(port)));
    }
    const seeds = ports.map((p) => `127.0.0.1:${p}`);
    // Bounded: a node that cannot join would keep the command waiting for ever.
    await run(REDIS_CLI, ["--cluster", "create", ...seeds, "--cluster-replicas", "1", "--cluster-yes"], {
      timeout: 30_000,
    });
    const healthy = async (ms = 20_000) => {
      const alive = [...servers.keys()];
      await until("the cluster did not become healthy", ms, async () => {
        for (const port of alive) {
          const info = String((await ask(port, ["CLUSTER", "INFO"])) ?? "");
          if (!info.includes("cluster_state:ok") || !info.includes(`cluster_known_nodes:${ports.length}`))
            return false;
        }
        return true;
      });
    };
    await healthy();
    // Every replica has copied its master: writes that wait for a replica go through.
    await until("the replicas did not catch up", 20_000, async () => {
      for (const port of ports) {
        const info = String((await ask(port, ["INFO", "replication"])) ?? "");
        if (info.includes("role:slave") && !info.includes("master_link_status:up")) return false;
        if (info.includes("role:master") && !/slave0:.*state=online/.test(info)) return false;
      }
      return true;
    });
    return {
      seeds,
      async masterOf(key) {
        const slot = Number(await ask(ports[0]!, ["CLUSTER", "KEYSLOT", key]));
        for (const port of servers.keys()) {
          const shards = (await ask(port, ["CLUSTER", "SLOTS"])) as
            | [number, number, [string, number]][]
            | null;
          if (!shards) continue;
          for (const [from, to, master] of shards) if (slot >= from && slot <= to) return Number(master[1]);
        }
        throw new Error(`no master serves slot ${slot}`);
      },
      async kill(port) {
        await servers.get(port)?.kill();
        servers.delete(port);
      },
      async restart(port) {
        servers.set(port, await spawnRedis(port, argsOf(port)));
      },
      healthy,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
