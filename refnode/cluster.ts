// `qvra node --workers N`: N processes (node:cluster) serve one port and share one store (one
// SQLite file in WAL mode, or Redis). The primary makes everything that must exist once before
// any worker starts: the node identity, the database schema and the default breach corpus, so
// that workers never race to make two identities. It accepts the connections and hands each to
// a worker in turn (hand-off.ts), serving none itself; it restarts a worker that stops
// unexpectedly and, on SIGINT or SIGTERM, stops every worker gracefully. On SQLite it makes the
// workers' writes itself (write-relay.ts). With
// --metrics it serves GET /metrics, the sum of what every worker counted (asked over the
// cluster channel at each scrape).
import cluster, { type Worker } from "node:cluster";
import { acceptForWorkers, isReady } from "./hand-off.ts";
import { errorLine, toStderr } from "./observe/log.ts";
import { type MetricsSnapshot, NodeMetrics, sumSnapshots } from "./observe/metrics.ts";
import { type MetricsServer, serveMetrics } from "./observe/metrics-server.ts";
import { openPreparedStore, openSqlite } from "./server.ts";
import type { NodeSettings } from "./settings.ts";
import { writeForWorkers } from "./write-relay.ts";

/** More unexpected stops than this within a minute mean something is wrong: stop the node. */
const MAX_RESTARTS_PER_MINUTE = 10;
/** Beyond their own grace time, how long workers get to close storage before they are killed. */
const STOP_MARGIN_MS = 5_000;
/** How long the primary waits for its workers' metrics. */
const METRICS_WAIT_MS = 1_000;

/** The primary's request for a worker's metrics, and the answer, over the cluster channel. */
interface MetricsRequest {
  qvra: "metrics?";
  id: number;
}
interface MetricsAnswer {
  qvra: "metrics";
  id: number;
  snapshot: MetricsSnapshot;
}

export function isMetricsRequest(m: unknown): m is MetricsRequest {
  return typeof m === "object" && m !== null && (m as MetricsRequest).qvra === "metrics?";
}

export function metricsAnswer(request: MetricsRequest, snapshot: MetricsSnapshot): MetricsAnswer {
  return { qvra: "metrics", id: request.id, snapshot };
}

function isMetricsAnswer(m: unknown): m is MetricsAnswer {
  return typeof m === "object" && m !== null && (m as MetricsAnswer).qvra === "metrics";
}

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
  /** Where the primary serves the workers' metrics, summed, or null. */
  metricsUrl: string | null;
  /** Resolves with the exit code once every worker has stopped. */
  done: Promise<number>;
  stop(signal: string): void;
}

/**
 * Forks the workers (each runs this same command and serves from its own process) and answers
 * once all of them listen. Fails when one stops before listening: its own message is on stderr.
 */
export async function startWorkers(
  settings: NodeSettings,
  log: (line: string) => void,
): Promise<RunningCluster> {
  const doors = await acceptForWorkers(settings.host, settings.port);
  // The workers' SQLite writes, made here (opened on the first: not on Redis or Postgres).
  const commits = writeForWorkers(() => openSqlite(settings.db, settings.storageWaitMs));
  return new Promise((ready, fail) => {
    const live = new Set<Worker>();
    const restarts: number[] = [];
    let started = false;
    let readyCount = 0;
    let stopping = false;
    let finish: (code: number) => void = () => {};
    const done = new Promise<number>((ok) => {
      finish = ok;
    });
    let exitCode = 0;

    const primaryMetrics = new NodeMetrics();
    let metricsServer: MetricsServer | null = null;
    let asked = 0;
    // Each live worker's snapshot (those that answer in time), and the primary's own counts.
    const gather = async (): Promise<MetricsSnapshot> => {
      const id = ++asked;
      const answers = await Promise.all(
        [...live].map(
          (w) =>
            new Promise<MetricsSnapshot | null>((ok) => {
              const timer = setTimeout(() => {
                w.off("message", on);
                ok(null);
              }, METRICS_WAIT_MS);
              const on = (m: unknown) => {
                if (!isMetricsAnswer(m) || m.id !== id) return;
                clearTimeout(timer);
                w.off("message", on);
                ok(m.snapshot);
              };
              w.on("message", on);
              try {
                w.send({ qvra: "metrics?", id } satisfies MetricsRequest);
              } catch {
                clearTimeout(timer);
                w.off("message", on);
                ok(null);
              }
            }),
        ),
      );
      return sumSnapshots([primaryMetrics.snapshot(), ...answers.filter((a) => a !== null)]);
    };

    const stopAll = (signal: NodeJS.Signals) => {
      if (stopping) return;
      stopping = true;
      for (const w of live) w.process.kill(signal);
      // The workers answer readiness with 503 meanwhile; then no new connection is taken.
      const closeDoors = setTimeout(() => void doors.close(), settings.stopDelayMs);
      closeDoors.unref();
      const force = setTimeout(
        () => {
          for (const w of live) w.process.kill("SIGKILL");
        },
        settings.stopDelayMs + settings.stopGraceMs + STOP_MARGIN_MS,
      );
      force.unref();
      void metricsServer?.close();
    };

    const whenAllReady = () => {
      started = true;
      const running = (metricsUrl: string | null): RunningCluster => ({
        url: doors.url,
        metricsUrl,
        done,
        stop: (signal) => {
          log(`${signal}: closing the node…`);
          stopAll("SIGTERM");
        },
      });
      if (!settings.metrics) ready(running(null));
      else
        serveMetrics(settings.metrics, gather).then(
          (m) => {
            metricsServer = m;
            ready(running(m.url));
          },
          (e) => {
            exitCode = 1;
            stopAll("SIGTERM");
            fail(e);
          },
        );
    };

    const fork = () => {
      const w = cluster.fork();
      live.add(w);
      commits.add(w);
      let served = false;
      w.on("message", (m: unknown) => {
        if (!isReady(m) || served) return;
        served = true;
        if (!stopping) doors.add(w);
        if (!started && ++readyCount === settings.workers) whenAllReady();
      });
      w.on("exit", (code, signal) => {
        live.delete(w);
        doors.remove(w);
        if (!stopping && !started && !served) {
          // A worker that cannot start would fail again: stop the others and say so.
          exitCode = 1;
          stopAll("SIGTERM");
          fail(new Error(`A worker process could not start (exit ${signal ?? code}).`));
        } else if (!stopping) {
          const now = Date.now();
          restarts.push(now);
          while (restarts.length > 0 && restarts[0]! < now - 60_000) restarts.shift();
          if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
            toStderr(errorLine(`workers keep stopping (${restarts.length} in a minute); closing the node.`));
            exitCode = 1;
            stopAll("SIGTERM");
          } else {
            toStderr(
              errorLine(`worker ${w.process.pid} stopped (${signal ?? `exit ${code}`}); starting another.`),
            );
            primaryMetrics.add("qvra_worker_restarts_total");
            fork();
          }
        } else if (code !== 0 && signal !== "SIGTERM") {
          exitCode = 1;
        }
        if (live.size === 0 && (stopping || !started)) {
          void doors.close();
          void commits.close().then(
            () => finish(exitCode),
            () => finish(exitCode),
          );
        }
      });
    };

    for (let i = 0; i < settings.workers; i++) fork();
  });
}
