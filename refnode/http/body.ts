// Request bodies: only the routes that take one may send one. Every other request that announces
// a body (a Content-Length above 0 or any Transfer-Encoding) is refused at once with 413, and the
// connection is closed without reading the rest: otherwise Node would read and discard the whole
// body to keep the connection alive, however long the client keeps sending.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Context } from "hono";
import { setHeader } from "./answer.ts";
import { errorResponse } from "./errors.ts";

/** How long a refused client has to read the answer before its connection is dropped. */
const CLOSE_GRACE_MS = 1000;

function announcesBody(c: Context): boolean {
  const length = c.req.header("content-length");
  if (c.req.header("transfer-encoding") !== undefined) return true;
  return length !== undefined && length.trim() !== "0";
}

/**
 * Ends the connection after this answer without reading what the client still sends. Node would
 * otherwise read and drop the rest of the body (`_dump`) and, for "Connection: close", destroy
 * the socket as soon as the answer is flushed, which resets the connection (RST, since unread
 * data is waiting) before the client has read the answer. Here reading stops (the request's
 * buffer fills and Node pauses the socket), the answer is sent with a FIN, and the socket is
 * dropped after a short grace. Requests made in process have no socket and only get the header.
 */
export function closeAfterAnswer(c: Context): void {
  setHeader(c, "Connection", "close");
  const env = c.env as { incoming?: IncomingMessage } | undefined;
  const incoming = env?.incoming as (IncomingMessage & { _dump?: () => void }) | undefined;
  const socket = incoming?.socket as (Socket & { destroySoon?: () => void }) | undefined;
  if (!incoming || !socket) return;
  incoming._dump = () => {};
  socket.destroySoon = () => {
    socket.pause();
    socket.end();
    setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
  };
}

/** The refusal of a request that announces a body, on a route that takes none; else null. */
export function refuseBody(c: Context): Response | null {
  if (!announcesBody(c)) return null;
  closeAfterAnswer(c);
  return errorResponse(c, "noBody");
}
