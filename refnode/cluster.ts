// `qvra node --workers N`: N processes (node:cluster) serve one port and share one store (one
// SQLite file in WAL mode, or Redis). The primary makes everything that must exist once before
// any worker starts: the node identity, the database schema and the default breach corpus, so
// that workers never race to make two identities. It serves nothing itself; it restarts a worker
// that stops unexpectedly and, on SIGINT or SIGTERM, stops every worker gracefully.
import cluster, { type Worker } from "node:cluster";
import { openPreparedStore } from "./server.ts";
import type { NodeSettings } from "./settings.ts";

/** More unexpected stops than this within a minute mean something is wrong: stop the node. */
const MAX_RESTARTS_PER_MINUTE = 10;
/** How long workers get to finish their requests when the node stops. */
const STOP_GRACE_MS = 30_000;

export interface PreparedNode {
  keyId: string;
}

/** Makes the identity, schema and default corpus once, in this process; closes the store again. */
export async function prepareNode(
  settings: NodeSettings,
  log: (line: string) => void,
): Promise<PreparedNode> {
  const { id, store } = await openPreparedStore(settings, log);
  await store.close();
  return { keyId: id.fingerprint };
}

export interface RunningCluster {
  url: string;
  /** Resolves with the exit code once every worker has stopped. */
  done: Promise<number>;
  stop(signal: string): void;
}

/**
 * Forks the workers (each runs this same command and serves from its own process) and answers
 * once all of them listen. Fails when one stops before listening: its own message is on stderr.
 */
export function startWorkers(settings: NodeSettings, log: (line: string) => void): Promise<RunningCluster> {
  return new Promise((ready, fail) => {
    const live = new Set<Worker>();
    const restarts: number[] = [];
    let url: string | null = null;
    let listening = 0;
    let stopping = false;
    let finish: (code: number) => void = () => {};
    const done = new Promise<number>((ok) => {
      finish = ok;
    });
    let exitCode = 0;

    const stopAll = (signal: NodeJS.Signals) => {
      stopping = true;
      for (const w of live) w.process.kill(signal);
      const force = setTimeout(() => {
        for (const w of live) w.process.kill("SIGKILL");
      }, STOP_GRACE_MS);
      force.unref();
    };

    const fork = () => {
      const w = cluster.fork();
      live.add(w);
      let served = false;
      w.on("listening", (address) => {
        served = true;
        if (url !== null) return;
        if (++listening === settings.workers) {
          const host = address.addressType === 6 ? `[${address.address}]` : address.address;
          url = `http://${host}:${address.port}`;
          ready({
            url,
            done,
            stop: (signal) => {
              log(`${signal}: closing the node…`);
              stopAll("SIGTERM");
            },
          });
        }
      });
      w.on("exit", (code, signal) => {
        live.delete(w);
        if (!stopping && url === null && !served) {
          // A worker that cannot start would fail again: stop the others and say so.
          exitCode = 1;
          stopAll("SIGTERM");
          fail(new Error(`A worker process could not start (exit ${signal ?? code}).`));
        } else if (!stopping) {
          const now = Date.now();
          restarts.push(now);
          while (restarts.length > 0 && restarts[0]! < now - 60_000) restarts.shift();
          if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
            console.error(
              `refnode: workers keep stopping (${restarts.length} in a minute); closing the node.`,
            );
            exitCode = 1;
            stopAll("SIGTERM");
          } else {
            console.error(
              `refnode: worker ${w.process.pid} stopped (${signal ?? `exit ${code}`}); starting another.`,
            );
            fork();
          }
        } else if (code !== 0 && signal !== "SIGTERM") {
          exitCode = 1;
        }
        if (live.size === 0 && (stopping || url === null)) finish(exitCode);
      });
    };

    for (let i = 0; i < settings.workers; i++) fork();
  });
}
