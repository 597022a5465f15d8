// The node's HTTP server around the Hono app, with bounded connections:
//   - headers must arrive within `headersTimeoutMs` and the whole request within
//     `requestTimeoutMs` (408), an idle keep-alive connection closes after `keepAliveMs`;
//   - at most `maxConnections` connections are open; one more is answered 503 at once and closed,
//     before the HTTP parser ever sees it, so slow clients cannot use up the file limit;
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

export function createNodeServer(fetch: Fetch, limits: ListenerLimits): Server {
  const listener = getRequestListener(fetch as Parameters<typeof getRequestListener>[0], {
    // Reached only when the request cannot be made into a web Request (an encoded "..", a bad
    // Host) or the app itself throws, which its own error handler prevents.
    errorHandler: (e) => {
      const code: ApiErrorCode = e instanceof RequestError ? "unreadable" : "failed";
      if (code === "failed") console.error("refnode: request failed:", e instanceof Error ? e.message : e);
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
  let open = 0;
  server.on("connection", (socket: Socket) => {
    if (open >= limits.maxConnections) {
      refuse(socket, rawAnswer("tooManyConnections", { "Retry-After": RETRY_AFTER_S }));
      return;
    }
    open++;
    socket.once("close", () => open--);
    for (const parse of parsers) parse.call(server, socket);
  });
  return server;
}
