// One load process of the node benchmark (refnode.bench.ts forks several). It keeps its own
// kept-alive connections, each with one request in flight, and sends requests that were made
// into bytes before the window; answers are read only as far as their status and length, so
// that a load process costs a small part of what the node spends on the same request.
//
// Messages over the fork channel:
//   parent → child  { plan }  requests as a file of JSON lines, connections, and either
//                              "each once" (every request sent once) or a duration in ms
//   child → parent  { ready } once every connection is open
//   parent → child  { go }
//   child → parent  { done, answered, non2xx, errors }, then it waits to be ended
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";

export interface LoadPlan {
  host: string;
  port: number;
  /** A file of JSON lines: [method, path, headers, body | null]. */
  requestsFile: string;
  connections: number;
  /** "once": each request is sent once, then the connection stops; else keep going for `ms`. */
  mode: { kind: "once" } | { kind: "for"; ms: number };
}

export type LoadRequest = [
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | null,
];

export interface LoadDone {
  done: true;
  answered: number;
  non2xx: number;
  errors: number;
}

function requestBytes(host: string, [method, path, headers, body]: LoadRequest): Buffer {
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${host}`, "Connection: keep-alive"];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  const payload = body === null ? Buffer.alloc(0) : Buffer.from(body, "utf8");
  if (body !== null) lines.push(`Content-Length: ${payload.length}`);
  return Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), payload]);
}

const HEAD_END = Buffer.from("\r\n\r\n");

/**
 * One connection: sends a request, reads its answer (headers, then Content-Length bytes or the
 * chunks of a chunked body), and asks `next` for the following request.
 */
function drive(
  socket: Socket,
  next: () => Buffer | null,
  onAnswer: (status: number) => void,
  onEnd: (error: boolean) => void,
): void {
  let head: Buffer | null = Buffer.alloc(0);
  let remaining = 0; // body bytes still to come
  let chunked = false;
  let chunkTail = Buffer.alloc(0);
  let status = 0;
  let finished = false;
  const end = (error: boolean) => {
    if (finished) return;
    finished = true;
    socket.destroy();
    onEnd(error);
  };
  const sendNext = () => {
    const req = next();
    if (req === null) return end(false);
    head = Buffer.alloc(0);
    socket.write(req);
  };
  const answered = () => {
    onAnswer(status);
    sendNext();
  };
  // Reads the chunk sizes of a chunked body; answers the bytes past its end, or null while it goes on.
  const readChunks = (data: Buffer): boolean => {
    let buf = chunkTail.length > 0 ? Buffer.concat([chunkTail, data]) : data;
    for (;;) {
      if (remaining > 0) {
        const take = Math.min(remaining, buf.length);
        remaining -= take;
        buf = buf.subarray(take);
        if (remaining > 0) return false;
      }
      const eol = buf.indexOf("\r\n");
      if (eol < 0) {
        chunkTail = Buffer.from(buf);
        return false;
      }
      const line = buf.subarray(0, eol).toString("latin1");
      buf = buf.subarray(eol + 2);
      if (line === "") continue; // the line end after a chunk's data
      const size = Number.parseInt(line, 16);
      if (size === 0) {
        chunkTail = Buffer.alloc(0);
        return true; // trailers are never sent by the servers measured
      }
      remaining = size;
    }
  };
  socket.on("data", (data: Buffer) => {
    if (head !== null) {
      const buf = head.length > 0 ? Buffer.concat([head, data]) : data;
      const at = buf.indexOf(HEAD_END);
      if (at < 0) {
        head = Buffer.from(buf);
        return;
      }
      const text = buf.subarray(0, at).toString("latin1");
      status = Number(text.slice(9, 12));
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
      chunked = length === null && /\r\ntransfer-encoding:\s*chunked/i.test(text);
      remaining = length === null ? 0 : Number(length[1]);
      head = null;
      data = buf.subarray(at + 4);
      if (chunked) chunkTail = Buffer.alloc(0);
    }
    if (chunked) {
      if (readChunks(data)) answered();
      return;
    }
    remaining -= data.length;
    if (remaining <= 0) answered();
  });
  socket.on("error", () => end(true));
  socket.on("close", () => end(!finished));
  sendNext();
}

async function run(plan: LoadPlan): Promise<void> {
  const host = `${plan.host}:${plan.port}`;
  const requests = readFileSync(plan.requestsFile, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => requestBytes(host, JSON.parse(l) as LoadRequest));
  const sockets = await Promise.all(
    Array.from(
      { length: plan.connections },
      () =>
        new Promise<Socket>((ok, fail) => {
          const s = connect({ host: plan.host, port: plan.port, noDelay: true }, () => ok(s));
          s.once("error", fail);
        }),
    ),
  );
  process.send!({ ready: true });
  await new Promise<void>((ok) => process.once("message", () => ok()));

  let sent = 0;
  let answered = 0;
  let non2xx = 0;
  let errors = 0;
  const until = plan.mode.kind === "for" ? performance.now() + plan.mode.ms : Number.POSITIVE_INFINITY;
  const next = (): Buffer | null => {
    if (plan.mode.kind === "once") return sent < requests.length ? requests[sent++]! : null;
    if (performance.now() >= until) return null;
    return requests[sent++ % requests.length]!;
  };
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((ok) => {
          s.removeAllListeners("error");
          drive(
            s,
            next,
            (status) => {
              answered++;
              if (status < 200 || status > 299) non2xx++;
            },
            (error) => {
              if (error) errors++;
              ok();
            },
          );
        }),
    ),
  );
  const done: LoadDone = { done: true, answered, non2xx, errors };
  // Stays until the parent has read its CPU time and ends it (a listener keeps the channel open).
  process.on("message", () => {});
  process.send!(done);
}

process.once("message", (m: { plan: LoadPlan }) => void run(m.plan));
