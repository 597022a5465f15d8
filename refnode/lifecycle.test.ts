// The node as an operator runs it: stopping gracefully on SIGTERM with a request in flight, and
// metrics summed across the workers of `qvra node --workers N`, served on their own address.
import { mkdtempSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildProof } from "../proofs/index.ts";
import { USER } from "./node.testkit.ts";
import { type NodeProcess, nodeFolderFlags, oneRecordCorpus, startNodeCommand } from "./processes.testkit.ts";

/** Flags for a node in a folder of its own, with one breach record (no default corpus to load). */
async function nodeFlags(extra: string[]): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "qvra-life-"));
  const db = await oneRecordCorpus(join(dir, "node.sqlite"));
  return [...nodeFolderFlags(dir, db), ...extra];
}

/** Everything a raw socket receives until it closes. */
function collect(socket: Socket): Promise<string> {
  return new Promise((ok) => {
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (text += d));
    socket.on("error", () => {});
    socket.on("close", () => ok(text));
  });
}

function hostPort(url: string): [number, string] {
  const u = new URL(url);
  return [Number(u.port), u.hostname];
}

describe("stopping on SIGTERM", () => {
  it("answers /readyz 503 at once, finishes the request in flight, then stops accepting and exits 0", async () => {
    const node = await startNodeCommand(
      await nodeFlags(["--stop-delay-ms", "1500", "--stop-grace-ms", "5000"]),
    );
    const token = buildProof(
      USER,
      { amount: "1.00", payee: "Shop" },
      { presence: "biometric", deviceId: "d" },
    ).token;
    const body = JSON.stringify({ token });
    const inFlight = connect(...hostPort(node.url));
    const answer = collect(inFlight);
    inFlight.write(
      `POST /api/proof/verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 200));
    expect((await fetch(`${node.url}/readyz`)).status).toBe(200);
    node.child.kill("SIGTERM");
    await expect
      .poll(async () => (await fetch(`${node.url}/readyz`).catch(() => null))?.status, { timeout: 1000 })
      .toBe(503);
    inFlight.write(body.slice(10));
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)).valid).toBe(true);
    expect(await node.exited).toBe(0);
    await expect(fetch(`${node.url}/api/epoch`)).rejects.toThrow();
  }, 60_000);

  it("closes a request that does not finish within the grace time, and exits", async () => {
    const node = await startNodeCommand(
      await nodeFlags(["--stop-grace-ms", "1000", "--request-timeout-ms", "60000"]),
    );
    const stuck = connect(...hostPort(node.url));
    const closed = collect(stuck);
    stuck.write(
      "POST /api/proof/verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{",
    );
    await new Promise((r) => setTimeout(r, 200));
    const started = performance.now();
    node.child.kill("SIGTERM");
    await closed;
    expect(await node.exited).toBe(0);
    expect(performance.now() - started).toBeLessThan(5000);
  }, 60_000);
});

/** The metrics address the node printed. */
async function metricsUrl(node: NodeProcess): Promise<string> {
  let url: string | undefined;
  await expect
    .poll(() => (url = /Metrics on (\S+)\.$/m.exec(node.output())?.[1]), { timeout: 10_000 })
    .toBeDefined();
  return url!;
}

function series(text: string, name: string): number {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? 0 : Number(line.slice(name.length + 1));
}

describe("qvra node --workers 2 --metrics", () => {
  it("serves the workers' counts summed, on the metrics address only, and logs one JSON line per request", async () => {
    const node = await startNodeCommand(await nodeFlags(["--workers", "2", "--metrics", "127.0.0.1:0"]));
    try {
      const scrape = await metricsUrl(node);
      const REQUESTS = 40;
      // A connection each, so that both workers take some.
      await Promise.all(
        Array.from({ length: REQUESTS }, () =>
          fetch(`${node.url}/api/epoch`, { headers: { connection: "close" } }).then((r) => r.arrayBuffer()),
        ),
      );
      const res = await fetch(scrape);
      expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(series(text, 'qvra_requests_total{route="/api/epoch",status="200"}')).toBe(REQUESTS);
      expect(text).toMatch(/^qvra_worker_restarts_total 0$/m);
      // Not on the public port: there it is a path of the web app.
      expect(await (await fetch(`${node.url}/metrics`)).text()).not.toContain("qvra_requests_total");
      await expect
        .poll(
          () =>
            node
              .output()
              .split("\n")
              .filter((l) => l.includes('"route":"/api/epoch"')).length,
        )
        .toBe(REQUESTS);
    } finally {
      expect(await node.stop("SIGTERM")).toBe(0);
    }
  }, 60_000);
});

describe("qvra node --workers 2: connections handed to the workers", () => {
  it("are timed like their own: headers that do not come in time get 408", async () => {
    const node = await startNodeCommand(await nodeFlags(["--workers", "2", "--header-timeout-ms", "500"]));
    try {
      const slow = connect(...hostPort(node.url));
      const answer = collect(slow);
      slow.write("GET /api/epoch HTTP/1.1\r\nHost: x\r\n");
      const started = performance.now();
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(performance.now() - started).toBeLessThan(3000);
    } finally {
      expect(await node.stop("SIGTERM")).toBe(0);
    }
  }, 60_000);
});
