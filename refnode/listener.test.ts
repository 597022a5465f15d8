// The node's HTTP server on real sockets: timeouts, the connection cap, bodies that are refused
// without being read, and the JSON envelope on what the HTTP layer itself refuses.
import type { Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { API_ERRORS } from "./http/errors.ts";
import { createNodeServer, type ListenerLimits } from "./http/listener.ts";
import { makeNode } from "./node.testkit.ts";

const LIMITS: ListenerLimits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveMs: 300,
  maxConnections: 20,
};

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((ok) => {
          s.close(() => ok());
          s.closeAllConnections();
        }),
    ),
  );
});

async function listen(limits: Partial<ListenerLimits> = {}): Promise<number> {
  const { app } = makeNode();
  const server = createNodeServer(app.fetch, { ...LIMITS, ...limits });
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return (server.address() as AddressInfo).port;
}

interface Exchange {
  socket: Socket;
  /** Everything the server sent until it closed the connection (or the wait ran out). */
  answer: Promise<{ text: string; closedAfterMs: number }>;
}

function open(port: number, send = ""): Exchange {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  socket.on("error", () => {});
  if (send) socket.write(send);
  const started = performance.now();
  const answer = new Promise<{ text: string; closedAfterMs: number }>((ok) => {
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (text += d));
    socket.on("close", () => ok({ text, closedAfterMs: performance.now() - started }));
  });
  return { socket, answer };
}

/** Asks for the epoch until it is served (a refusal says to retry after 1 s; this asks sooner). */
async function servedWithin(port: number, ms: number): Promise<number> {
  const until = performance.now() + ms;
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${port}/api/epoch`).catch(() => null);
    if (res?.status === 200 || performance.now() > until) return res?.status ?? 0;
    await new Promise((r) => setTimeout(r, 50));
  }
}

function parse(text: string) {
  const end = text.indexOf("\r\n\r\n");
  const head = text.slice(0, end).split("\r\n");
  const headers = new Map(
    head.slice(1).map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]),
  );
  return { status: Number(head[0]!.split(" ")[1]), headers, body: text.slice(end + 4) };
}

function expectEnvelope(text: string, status: number, message: string) {
  const a = parse(text);
  expect(a.status).toBe(status);
  expect(a.headers.get("content-type")).toMatch(/^application\/json/);
  expect(a.headers.get("x-content-type-options")).toBe("nosniff");
  expect(a.headers.get("referrer-policy")).toBe("no-referrer");
  expect(JSON.parse(a.body.slice(0, Number(a.headers.get("content-length"))))).toEqual({ message });
}

describe("what the HTTP layer refuses carries the JSON envelope and the common headers", () => {
  it.each([
    [
      "an encoded dot segment",
      "GET /%2e%2e/x HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
      400,
      API_ERRORS.unreadable.message,
    ],
    [
      "a backslash in the path",
      "GET /a\\b HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
      400,
      API_ERRORS.unreadable.message,
    ],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400, API_ERRORS.unreadable.message],
    [
      "a header without a colon",
      "GET / HTTP/1.1\r\nHost localhost\r\n\r\n",
      400,
      API_ERRORS.unreadable.message,
    ],
    ["no Host header", "GET /api/epoch HTTP/1.0\r\n\r\n", 400, API_ERRORS.unreadable.message],
    [
      "headers over Node's 16 KiB",
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
      API_ERRORS.unreadable.message,
    ],
    [
      "an expectation other than 100-continue",
      "GET /api/epoch HTTP/1.1\r\nHost: localhost\r\nExpect: magic\r\nConnection: close\r\n\r\n",
      417,
      API_ERRORS.unreadable.message,
    ],
    [
      "a proxy's CONNECT",
      "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n",
      405,
      API_ERRORS.noEndpoint.message,
    ],
  ])("%s", async (_name, request, status, message) => {
    const port = await listen();
    const { answer } = open(port, request);
    expectEnvelope((await answer).text, status, message);
  });
});

describe("timeouts", () => {
  it("closes a connection whose headers do not come in time with 408, while others are served", async () => {
    const port = await listen();
    const slow = open(port, "GET /api/epoch HTTP/1.1\r\nHost: localhost\r\n");
    const fresh = await fetch(`http://127.0.0.1:${port}/api/epoch`);
    expect(fresh.status).toBe(200);
    const { text, closedAfterMs } = await slow.answer;
    expectEnvelope(text, 408, API_ERRORS.timedOut.message);
    expect(closedAfterMs).toBeLessThan(LIMITS.headersTimeoutMs + 1000);
  });

  it("closes a connection that never sends anything", async () => {
    const port = await listen();
    const { text, closedAfterMs } = await open(port).answer;
    expect(closedAfterMs).toBeLessThan(LIMITS.headersTimeoutMs + 1000);
    if (text !== "") expectEnvelope(text, 408, API_ERRORS.timedOut.message);
  });

  it("closes a request whose body trickles in past the request timeout", async () => {
    const port = await listen();
    const body = JSON.stringify({ token: "QVRAP1.a.b.c" });
    const ex = open(
      port,
      `POST /api/proof/verify HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const drip = setInterval(() => ex.socket.write(body.slice(0, 1)), 100);
    const { closedAfterMs } = await ex.answer;
    clearInterval(drip);
    expect(closedAfterMs).toBeLessThan(LIMITS.requestTimeoutMs + 1000);
  });

  it("closes an idle kept-alive connection after the keep-alive time", async () => {
    const port = await listen({ headersTimeoutMs: 5000, requestTimeoutMs: 5000 });
    const ex = open(port, "GET /api/epoch HTTP/1.1\r\nHost: localhost\r\n\r\n");
    const { text, closedAfterMs } = await ex.answer;
    expect(parse(text).status).toBe(200);
    // Node keeps the socket 1 s beyond the time it announces, so clients never race its close.
    expect(closedAfterMs).toBeLessThan(LIMITS.keepAliveMs + 2000);
  });
});

describe("the connection cap", () => {
  /** A verify request whose headers are complete and whose body never comes: one in progress. */
  const busy =
    "POST /api/proof/verify HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{";

  it("refuses a connection over the cap at once with 503 while every one has a request in progress, and serves again once they time out", async () => {
    const port = await listen();
    for (let i = 0; i < LIMITS.maxConnections; i++) open(port, busy);
    await new Promise((r) => setTimeout(r, 100));
    const over = open(port, "GET /api/epoch HTTP/1.1\r\nHost: localhost\r\n\r\n");
    const refused = await over.answer;
    expect(refused.closedAfterMs).toBeLessThan(1000);
    expectEnvelope(refused.text, 503, API_ERRORS.tooManyConnections.message);
    expect(parse(refused.text).headers.get("retry-after")).toBe("1");
    const started = performance.now();
    expect(await servedWithin(port, LIMITS.requestTimeoutMs + 1000)).toBe(200);
    expect(performance.now() - started).toBeLessThan(LIMITS.requestTimeoutMs + 1000);
  });

  it("makes room for a fresh client by closing the connection that has waited longest for its headers", async () => {
    // Headers may take 10 s: without the room made, the fresh client would wait that long.
    const port = await listen({ headersTimeoutMs: 10_000, requestTimeoutMs: 20_000 });
    const slow: Exchange[] = [];
    for (let i = 0; i < LIMITS.maxConnections; i++) {
      slow.push(open(port, "GET /api/epoch HTTP/1.1\r\nHost: localhost\r\n"));
      await new Promise((r) => setTimeout(r, 5)); // in a known order
    }
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    expect(await servedWithin(port, 2000)).toBe(200);
    expect(performance.now() - started).toBeLessThan(2000);
    const first = await slow[0]!.answer;
    expectEnvelope(first.text, 503, API_ERRORS.tooManyConnections.message);
    // The newer slow ones are still open.
    expect(slow.at(-1)!.socket.destroyed).toBe(false);
  });

  it("closes an idle kept-alive connection, without a word, to make room", async () => {
    const port = await listen({ headersTimeoutMs: 10_000, requestTimeoutMs: 20_000, keepAliveMs: 10_000 });
    const idle = open(port, "GET /api/epoch HTTP/1.1\r\nHost: localhost\r\n\r\n");
    await new Promise((r) => setTimeout(r, 200)); // answered, and kept alive
    for (let i = 1; i < LIMITS.maxConnections; i++) open(port, busy);
    await new Promise((r) => setTimeout(r, 100));
    expect(await servedWithin(port, 2000)).toBe(200);
    const { text } = await idle.answer;
    expect(text.match(/^HTTP\/1\.1 /gm)).toHaveLength(1); // its own answer, and nothing after it
    expect(parse(text).status).toBe(200);
  });
});

describe("request bodies", () => {
  it.each([
    ["a body on a route that takes none", "GET /", "", API_ERRORS.noBody.message],
    [
      "a verify body past the limit",
      "POST /api/proof/verify",
      "Content-Type: application/json\r\n",
      API_ERRORS.tooLarge.message,
    ],
  ])("refuses %s at once and stops reading it", async (_name, request, extra, message) => {
    const port = await listen({ headersTimeoutMs: 5000, requestTimeoutMs: 20_000 });
    const ex = open(
      port,
      `${request} HTTP/1.1\r\nHost: localhost\r\n${extra}Transfer-Encoding: chunked\r\n\r\n`,
    );
    const chunk = `${(64 * 1024).toString(16)}\r\n${"x".repeat(64 * 1024)}\r\n`;
    let sent = 0;
    let closed = false;
    ex.socket.on("close", () => (closed = true));
    // Sends as fast as the server takes it, for at most 3 s.
    const until = performance.now() + 3000;
    while (!closed && performance.now() < until) {
      if (ex.socket.write(chunk)) sent += chunk.length;
      else await new Promise((r) => ex.socket.once("drain", r).once("close", r));
      await new Promise((r) => setImmediate(r));
    }
    const { text, closedAfterMs } = await ex.answer;
    expectEnvelope(text, 413, message);
    expect(closedAfterMs).toBeLessThan(2500);
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it("refuses a verify body over the limit by its length, before reading it", async () => {
    const port = await listen();
    const ex = open(
      port,
      "POST /api/proof/verify HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 4000000000\r\n\r\n",
    );
    const { text, closedAfterMs } = await ex.answer;
    expectEnvelope(text, 413, API_ERRORS.tooLarge.message);
    expect(closedAfterMs).toBeLessThan(2000);
  });
});
