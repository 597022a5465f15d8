// The node's HTTP server around the Hono app, with bounded connections:
//   - headers must arrive within `headersTimeoutMs` and the whole request within
//     `requestTimeoutMs` (408), an idle keep-alive connection closes after `keepAliveMs`;
//   - at most `maxConnections` connections are open. At the cap, a new connection takes the place
//     of the one that has waited longest for its next request's headers (sending them slowly, or
//     idle between requests), so that slow clients cannot lock fresh ones out until the header
//     timeout frees them; only when every connection has a request in progress is the new one
//     answered 503 at once and closed, before the HTTP parser ever sees it;
//   - what the HTTP layer itself refuses (a request it cannot parse, an unreadable path, a
//     timeout) gets the same JSON envelope and common headers as every other answer.
import { readFileSync } from "node:fs";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { Socket } from "node:net";
import { getRequestListener, RequestError } from "@hono/node-server";
import { CLIENT_CLOSED } from "../observe/log.ts";
import { API_ERRORS, type ApiErrorCode, errorBody } from "./errors.ts";
import { COMMON_HEADERS } from "./security.ts";

export interface ListenerLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveMs: number;
  maxConnections: number;
}

export const DEFAULT_LIMITS: Readonly<Omit<ListenerLimits, "maxConnections">> = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveMs: 5_000,
});

/** File descriptors kept free for storage, files being served and the process itself. */
const RESERVED_FILES = 100;
const MAX_AUTO_CONNECTIONS = 10_000;

/**
 * The connection cap that fits the process's open-file limit (its soft limit less a reserve),
 * read from /proc/self/limits; 1000 where that cannot be read.
 */
export function connectionCapForFileLimit(limitsText: string | null = readLimits()): number {
  const m = limitsText === null ? null : /^Max open files\s+(\d+|unlimited)/m.exec(limitsText);
  if (!m) return 1000;
  if (m[1] === "unlimited") return MAX_AUTO_CONNECTIONS;
  return Math.max(16, Math.min(MAX_AUTO_CONNECTIONS, Number(m[1]) - RESERVED_FILES));
}

function readLimits(): string | null {
  try {
    return readFileSync("/proc/self/limits", "utf8");
  } catch {
    return null;
  }
}

const RETRY_AFTER_S = "1";

function jsonHeaders(body: string, extra: Record<string, string>): Record<string, string> {
  return {
    ...COMMON_HEADERS,
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    "Content-Length": String(Buffer.byteLength(body)),
    ...extra,
  };
}

/** A complete HTTP/1.1 answer with a JSON message, written straight to a socket, then closed. */
export function rawAnswer(code: ApiErrorCode, extra: Record<string, string> = {}): string {
  const { status } = API_ERRORS[code];
  const body = errorBody(code);
  const headers = jsonHeaders(body, { ...extra, Connection: "close" });
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${lines.join("\r\n")}\r\n\r\n${body}`;
}

/** Ends a socket after an answer, reading (and dropping) what the client still sends meanwhile. */
function refuse(socket: Socket, answer: string): void {
  socket.on("error", () => {});
  socket.resume();
  socket.end(answer);
  setTimeout(() => socket.destroy(), 1000).unref();
}

type Fetch = (
  req: Request,
  env: { incoming: IncomingMessage; outgoing: ServerResponse },
) => Response | Promise<Response>;

/** Kinds of expected client faults: counted, never logged one by one. */
export type ClientFault = "aborted" | "timeout" | "unreadable" | "evicted";

/** One request as it ended: answered (its status), or closed by the client first (`aborted`). */
export interface Answered {
  req: IncomingMessage;
  status: number;
  aborted: boolean;
  ms: number;
  bytes: number;
}

/** What the server reports as it works (metrics, logs); every member optional. */
export interface ListenerEvents {
  /** The number of open connections, after each opens or closes. */
  onOpen?(open: number): void;
  onAnswered?(a: Answered): void;
  onClientFault?(kind: ClientFault): void;
  /** A connection refused at the cap, every open one having a request in progress. */
  onRefused?(): void;
  /** A failure that is not the client's: says what failed. */
  onError?(message: string): void;
  /** While true (the node is stopping), answers close their connection. */
  draining?(): boolean;
}

const CLIENT_FAULT_CODES = new Set([
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ERR_STREAM_PREMATURE_CLOSE",
  "ERR_STREAM_DESTROYED",
  "ABORT_ERR",
]);

/** Whether an error is a client's doing that a server meets every day: a body aborted or cut. */
export function isClientFault(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as NodeJS.ErrnoException).code;
  if (code !== undefined && CLIENT_FAULT_CODES.has(code)) return true;
  return e.name === "AbortError" || e.message === "aborted" || e.message === "Premature close";
}

/** The node's HTTP server, which counts its own connections (also those handed to it). */
export interface NodeServer extends Server {
  openConnections(): number;
  /** Closes every open connection at once, whatever it is doing. */
  destroyConnections(): void;
}

export function createNodeServer(
  fetch: Fetch,
  limits: ListenerLimits,
  events: ListenerEvents = {},
): NodeServer {
  const listener = getRequestListener(fetch as Parameters<typeof getRequestListener>[0], {
    // Reached only when the request cannot be made into a web Request (an encoded "..", a bad
    // Host) or the app itself throws, which its own error handler prevents.
    errorHandler: (e) => {
      const code: ApiErrorCode = e instanceof RequestError ? "unreadable" : "failed";
      // A client's abort is counted when its request ends (onAnswered), not logged.
      if (code === "failed" && !isClientFault(e))
        events.onError?.(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      const body = errorBody(code);
      return new Response(body, { status: API_ERRORS[code].status, headers: jsonHeaders(body, {}) });
    },
  });
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveMs,
      // How often the timeouts above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 10))),
    },
    listener,
  );

  server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
    events.onClientFault?.(
      err.code === "ERR_HTTP_REQUEST_TIMEOUT" || err.code === "ERR_HTTP_HEADERS_TIMEOUT"
        ? "timeout"
        : isClientFault(err)
          ? "aborted"
          : "unreadable",
    );
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const answer =
      err.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? rawAnswer("timedOut")
        : err.code === "HPE_HEADER_OVERFLOW"
          ? rawAnswer("headersTooLarge")
          : rawAnswer("unreadable");
    // An answer already under way cannot be followed by another one on the same connection.
    const busy = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (busy) socket.destroy();
    else refuse(socket, answer);
  });

  // Node would answer these itself, without the envelope: an Expect other than 100-continue
  // (417), and CONNECT, a proxy's method (the socket closed without a word).
  server.on("checkExpectation", (_req: IncomingMessage, res: ServerResponse) => {
    const body = errorBody("badExpectation");
    res
      .writeHead(API_ERRORS.badExpectation.status, { ...jsonHeaders(body, {}), Connection: "close" })
      .end(body);
  });
  server.on("connect", (_req: IncomingMessage, socket: Socket) => {
    refuse(socket, rawAnswer("noMethod"));
  });

  // The connection cap sits in front of the HTTP parser: Node's own handler runs only for the
  // connections under the cap.
  const parsers = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  const counted = new Set<Socket>();
  // Connections without a request in progress, longest waiting first (a Map keeps insertion order).
  const waiting = new Map<Socket, { served: boolean }>();
  const release = (socket: Socket) => {
    counted.delete(socket);
    waiting.delete(socket);
  };
  // Ahead of the app's own listener, which may answer before it returns.
  server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    waiting.delete(socket);
    const started = performance.now();
    const sentBefore = socket.bytesWritten;
    if (events.draining?.()) res.setHeader("Connection", "close");
    res.once("close", () => {
      if (counted.has(socket) && !socket.destroyed) waiting.set(socket, { served: true });
      const aborted = !res.writableFinished;
      if (aborted) events.onClientFault?.("aborted");
      events.onAnswered?.({
        req,
        status: aborted ? CLIENT_CLOSED : res.statusCode,
        aborted,
        ms: performance.now() - started,
        bytes: socket.bytesWritten - sentBefore,
      });
    });
  });
  server.on("connection", (socket: Socket) => {
    if (counted.size >= limits.maxConnections) {
      const oldest = waiting.entries().next();
      if (oldest.done) {
        events.onRefused?.();
        refuse(socket, rawAnswer("tooManyConnections", { "Retry-After": RETRY_AFTER_S }));
        return;
      }
      const [slow, { served }] = oldest.value;
      release(slow);
      events.onClientFault?.("evicted");
      // One that sent part of its first request is told why; an idle kept-alive one just closes.
      if (!served && slow.writable)
        slow.write(rawAnswer("tooManyConnections", { "Retry-After": RETRY_AFTER_S }));
      slow.destroy();
    }
    counted.add(socket);
    waiting.set(socket, { served: false });
    events.onOpen?.(counted.size);
    socket.once("close", () => {
      release(socket);
      events.onOpen?.(counted.size);
    });
    for (const parse of parsers) parse.call(server, socket);
  });
  return Object.assign(server, {
    openConnections: () => counted.size,
    destroyConnections: () => {
      for (const socket of [...counted]) socket.destroy();
    },
  });
}
