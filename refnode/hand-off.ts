// Connections of `qvra node --workers N`. The primary accepts every connection itself, without
// reading from it, and hands it to the next ready worker in turn over the cluster channel; the
// worker's HTTP server takes it as its own and says so. The primary keeps its copy of each
// connection until then, and closes the copies a worker had not taken when it dies, so that a
// client sees a closed connection rather than waiting forever. (node:cluster's own round-robin
// keeps such a copy open for good; letting every worker accept from the shared socket instead,
// "none" scheduling, leaves most kept-alive connections on one or two workers.)
import type { Worker } from "node:cluster";
import type { Server as HttpServer } from "node:http";
import { type AddressInfo, createServer, type Socket } from "node:net";

const HANDED = "qvra:connection";
const TOOK = "qvra:took";

interface Handed {
  qvra: typeof HANDED;
  id: number;
}

function isMessage<T extends { qvra: string }>(m: unknown, kind: T["qvra"]): m is T {
  return typeof m === "object" && m !== null && (m as { qvra?: unknown }).qvra === kind;
}

export interface Distributor {
  url: string;
  /** A worker that is ready to take connections. */
  add(worker: Worker): void;
  /** A worker that has stopped: it takes no more, and what it had not taken is closed. */
  remove(worker: Worker): void;
  /** Stops accepting; connections already handed over are the workers'. */
  close(): Promise<void>;
}

/** Listens on `host`:`port` for the workers; fails with a sentence when the port is taken. */
export async function acceptForWorkers(host: string, port: number): Promise<Distributor> {
  const ready: Worker[] = [];
  let next = 0;
  let ids = 0;
  // Per worker, the connections handed to it that it has not said it took.
  const untaken = new Map<Worker, Map<number, Socket>>();

  const server = createServer({ pauseOnConnect: true }, (socket: Socket) => {
    socket.on("error", () => {});
    const worker = ready[next++ % Math.max(1, ready.length)];
    const waiting = worker && untaken.get(worker);
    if (!worker || !waiting) {
      socket.destroy(); // every worker is starting again: a closed connection, to be tried again
      return;
    }
    const id = ++ids;
    waiting.set(id, socket);
    try {
      worker.send({ qvra: HANDED, id } satisfies Handed, socket, { keepOpen: true }, (e) => {
        if (e && waiting.delete(id)) socket.destroy();
      });
    } catch {
      waiting.delete(id);
      socket.destroy();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      ok();
    });
  }).catch((e: NodeJS.ErrnoException) => {
    throw e.code === "EADDRINUSE"
      ? new Error(`Port ${port} on ${host} is already in use; choose another with --port.`)
      : e;
  });
  const a = server.address() as AddressInfo;
  return {
    url: `http://${a.family === "IPv6" ? `[${a.address}]` : a.address}:${a.port}`,
    add: (w) => {
      if (untaken.has(w)) return;
      const waiting = new Map<number, Socket>();
      untaken.set(w, waiting);
      ready.push(w);
      w.on("message", (m: unknown) => {
        if (!isMessage<{ qvra: typeof TOOK; id: number }>(m, TOOK)) return;
        // The worker holds the connection now: this copy goes, the connection stays open.
        waiting.get(m.id)?.destroy();
        waiting.delete(m.id);
      });
    },
    remove: (w) => {
      const i = ready.indexOf(w);
      if (i >= 0) ready.splice(i, 1);
      for (const socket of untaken.get(w)?.values() ?? []) socket.destroy();
      untaken.delete(w);
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** In a worker: serves the connections the primary hands over with `server`. */
export function receiveConnections(server: HttpServer): void {
  // Node's HTTP server checks its header and request timeouts only once it listens; a handed
  // connection must be timed all the same.
  server.emit("listening");
  process.on("message", (m: unknown, handle: unknown) => {
    if (!isMessage<Handed>(m, HANDED)) return;
    const socket = handle as Socket | undefined;
    if (socket) {
      server.emit("connection", socket);
      socket.resume();
    }
    process.send?.({ qvra: TOOK, id: m.id });
  });
}

/** A worker says it serves, so that the primary hands it connections. */
export const READY = Object.freeze({ qvra: "qvra:ready" });

export function isReady(m: unknown): boolean {
  return isMessage(m, READY.qvra);
}
