// The `qvra node` and `qvra breaches` commands (the cli/ dispatcher calls these). Each answers
// its exit code: 0 done, 1 failed, 2 bad usage.
import cluster from "node:cluster";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { exportRanges } from "./breaches/export.ts";
import { readBreachFile } from "./breaches/parse.ts";
import {
  isMetricsRequest,
  metricsAnswer,
  prepareNode,
  type RunningCluster,
  startWorkers,
} from "./cluster.ts";
import { READY } from "./hand-off.ts";
import { openSqlite, type RunningNode, startNode } from "./server.ts";
import { type NodeSettings, nodeHelp, readNodeSettings } from "./settings.ts";
import { describeStorage } from "./store/open.ts";

/** Runs the node until SIGINT or SIGTERM, then closes gracefully. */
export async function nodeCommand(argv: string[]): Promise<number> {
  let settings: ReturnType<typeof readNodeSettings>;
  try {
    settings = readNodeSettings(argv);
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  if (settings === null) {
    console.log(nodeHelp());
    return 0;
  }
  if (settings.workers > 1 && cluster.isPrimary) return primaryCommand(settings);
  let node: Awaited<ReturnType<typeof startNode>>;
  try {
    // A worker's primary has said already what it made; a worker only serves.
    node = await startNode(settings, cluster.isWorker ? () => {} : console.log, {
      serveMetrics: cluster.isPrimary,
      handed: cluster.isWorker,
    });
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  if (cluster.isPrimary) {
    console.log(
      `QVRA reference node listening on ${node.url} (keyId ${node.keyId}, storage ${storageOf(settings)}).`,
    );
    if (node.metricsUrl) console.log(`Metrics on ${node.metricsUrl}.`);
  } else {
    answerMetricsRequests(node);
    process.send?.(READY);
  }
  return untilSignal((signal) => {
    if (cluster.isPrimary) console.log(`${signal}: closing the node…`);
    return node.close().then(
      () => {
        // A worker's channel to its primary would keep the process alive.
        cluster.worker?.disconnect();
        return 0;
      },
      (e) => {
        console.error(`The node did not close cleanly: ${(e as Error).message}`);
        return 1;
      },
    );
  });
}

/** A worker answers its primary's request for its metrics (cluster.ts sums them). */
function answerMetricsRequests(node: RunningNode): void {
  process.on("message", (m: unknown) => {
    if (isMetricsRequest(m)) process.send?.(metricsAnswer(m, node.metrics.snapshot()));
  });
}

function storageOf(settings: NodeSettings): string {
  return describeStorage(settings);
}

/** Waits for SIGINT or SIGTERM, then answers what `stop` answers. */
function untilSignal(stop: (signal: string) => Promise<number>): Promise<number> {
  return new Promise<number>((done) => {
    const on = (signal: string) => () => {
      process.off("SIGINT", onInt);
      process.off("SIGTERM", onTerm);
      stop(signal).then(done);
    };
    const onInt = on("SIGINT");
    const onTerm = on("SIGTERM");
    process.on("SIGINT", onInt);
    process.on("SIGTERM", onTerm);
  });
}

/** The primary of `--workers N`: prepares what must exist once, then runs the workers. */
async function primaryCommand(settings: NodeSettings): Promise<number> {
  let running: RunningCluster;
  let keyId: string;
  try {
    keyId = (await prepareNode(settings, console.log)).keyId;
    running = await startWorkers(settings, console.log);
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  console.log(
    `QVRA reference node listening on ${running.url} (keyId ${keyId}, storage ${storageOf(settings)}, ${settings.workers} workers).`,
  );
  if (running.metricsUrl) console.log(`Metrics on ${running.metricsUrl}.`);
  let signalled = false;
  const stopped = untilSignal(async (signal) => {
    signalled = true;
    running.stop(signal);
    return running.done;
  });
  const code = await Promise.race([stopped, running.done]);
  return signalled ? await stopped : code === 0 ? 1 : code; // workers gone without a signal: a failure
}

const BREACHES_HELP = `Usage:
  qvra breaches import FILE [--merge] [--db FILE]
      Loads a breach list of lines HASH:COUNT (40 hexadecimal digits of a SHA-1, a colon, a count).
      By default the file replaces the whole corpus; with --merge it is added to it, and a hash
      listed in both keeps the larger count. Nothing changes when a line is malformed.
  qvra breaches export DIR [--listed-only] [--db FILE]
      Writes the ranges as static files DIR/api/pendrel/range/<PREFIX> for a CDN or static host.
      By default every one of the 1,048,576 prefixes gets a file (empty when nothing is listed),
      so that every lookup is answered; --listed-only writes only the non-empty ones.

  --db FILE   the node's SQLite file (default ./data/refnode.sqlite; env QVRA_DB)
`;

export async function breachesCommand(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        db: { type: "string" },
        merge: { type: "boolean" },
        "listed-only": { type: "boolean" },
        help: { type: "boolean" },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    console.error(`${(e as Error).message.split("\n")[0]} Run "qvra breaches --help" for the options.`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [action, target, ...extra] = positionals;
  if (values.help || action === undefined) {
    console.log(BREACHES_HELP);
    return values.help ? 0 : 2;
  }
  if ((action !== "import" && action !== "export") || target === undefined || extra.length > 0) {
    console.error(
      `Run "qvra breaches import FILE" or "qvra breaches export DIR"; see "qvra breaches --help".`,
    );
    return 2;
  }
  const db = typeof values.db === "string" ? values.db : (process.env["QVRA_DB"] ?? "./data/refnode.sqlite");
  let store: ReturnType<typeof openSqlite>;
  try {
    store = openSqlite(db, 5000); // a command may wait longer for the running node's writes
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  try {
    if (action === "import") {
      const mode = values.merge ? "merge" : "replace";
      const t = await store.importBreaches(readBreachFile(resolve(target)), mode);
      console.log(
        `${mode === "merge" ? "Merged" : "Imported"} ${target}: the corpus now holds ${t.hashes} hashes in ${t.prefixes} ranges.`,
      );
    } else {
      const n = await exportRanges(store, resolve(target), { all: !values["listed-only"] });
      console.log(`Wrote ${n.files} range files (${n.listed} with hashes) under ${resolve(target)}.`);
    }
    return 0;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(err.code === "ENOENT" ? `Cannot read ${target}: no such file.` : err.message);
    return 1;
  } finally {
    await store.close();
  }
}
