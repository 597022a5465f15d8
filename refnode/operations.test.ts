// What an operator runs the node by, in process on real sockets: health and readiness, the
// request log, metrics, expected client faults counted rather than logged, and rate limits per
// client network behind trusted proxies.
import type { Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildProof } from "../proofs/index.ts";
import type { NodeAppDeps } from "./app.ts";
import { API_ERRORS } from "./http/errors.ts";
import { createNodeServer } from "./http/listener.ts";
import { challenge, makeNode, USER } from "./node.testkit.ts";
import { NodeMetrics, renderPrometheus } from "./observe/metrics.ts";
import { listenerEvents } from "./observe/observer.ts";
import { createMemoryStore } from "./store/memory.ts";
import type { NodeStore } from "./store/types.ts";

const servers: Server[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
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

interface Served {
  url: string;
  port: number;
  metrics: NodeMetrics;
  lines: string[];
  errors: string[];
  node: ReturnType<typeof makeNode>;
  stopping: { on: boolean };
  /** The metrics as Prometheus text. */
  text(): string;
}

/** The app behind the node's own listener, its metrics and logs kept for the test. */
async function serve(over: Partial<NodeAppDeps> = {}, requestLog = true): Promise<Served> {
  const metrics = new NodeMetrics();
  const lines: string[] = [];
  const errors: string[] = [];
  const stopping = { on: false };
  const node = makeNode({
    metrics,
    errorLog: (l) => errors.push(l),
    draining: () => stopping.on,
    storageWaitMs: 200,
    ...over,
  });
  const server = createNodeServer(
    node.app.fetch,
    { headersTimeoutMs: 2000, requestTimeoutMs: 4000, keepAliveMs: 1000, maxConnections: 50 },
    listenerEvents({
      metrics,
      requestLog: requestLog ? (l) => lines.push(l) : null,
      errorLog: (l) => errors.push(l),
      proxyHops: 0,
      draining: () => stopping.on,
    }),
  );
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    metrics,
    lines,
    errors,
    node,
    stopping,
    text: () => renderPrometheus(metrics.snapshot()),
  };
}

/** A store whose every call waits forever. */
function frozenStore(): NodeStore {
  const store = createMemoryStore();
  return new Proxy(store, {
    get(target, name, receiver) {
      const v = Reflect.get(target, name, receiver);
      if (typeof v !== "function" || name === "close") return v;
      return () => new Promise(() => {});
    },
  });
}

/** The value of one series in Prometheus text, or undefined. */
function series(text: string, name: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

const post = (url: string, body: unknown) =>
  fetch(`${url}/api/proof/verify`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

describe("health and readiness", () => {
  it("answers /healthz without storage, and /readyz only while storage answers", async () => {
    const live = await serve();
    expect(await (await fetch(`${live.url}/healthz`)).json()).toEqual({ status: "ok" });
    const ready = await fetch(`${live.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: "ready" }]);
    expect(ready.headers.get("cache-control")).toBe("no-store");

    const frozen = await serve({ store: frozenStore() });
    expect((await fetch(`${frozen.url}/healthz`)).status).toBe(200);
    const started = performance.now();
    const refused = await fetch(`${frozen.url}/readyz`);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ message: API_ERRORS.storageDown.message });
    expect(performance.now() - started).toBeLessThan(1500);
  });

  it("answers /readyz 503 as soon as the node is stopping, while /healthz stays 200", async () => {
    const s = await serve();
    s.stopping.on = true;
    const res = await fetch(`${s.url}/readyz`);
    expect([res.status, await res.json()]).toEqual([503, { message: API_ERRORS.stopping.message }]);
    expect(res.headers.get("connection")).toBe("close");
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });
});

describe("the request log", () => {
  it("writes one JSON line per request: route without query or path parameters, status, duration, bytes, the client's /24", async () => {
    const s = await serve();
    const token = buildProof(
      USER,
      { amount: "1.00", payee: "Shop" },
      { now: s.node.now, presence: "biometric", deviceId: "d" },
    ).token;
    await fetch(`${s.url}/api/epoch?secret=abc`);
    await fetch(`${s.url}/api/pendrel/range/5BAA6`);
    await fetch(`${s.url}/api/receipt/rcpt_AAAAAAAAAAAAAAAAAAAAAAAAAA`);
    await post(s.url, { token });
    await fetch(`${s.url}/api/sync/challenge`);
    await expect.poll(() => s.lines.length).toBe(5);
    const read = s.lines.map((l) => JSON.parse(l));
    expect(read.map((r) => [r.method, r.route, r.status])).toEqual([
      ["GET", "/api/epoch", 200],
      ["GET", "/api/pendrel/range/:prefix", 200],
      ["GET", "/api/receipt/:id", 404],
      ["POST", "/api/proof/verify", 200],
      ["GET", "/api/sync/challenge", 200],
    ]);
    for (const r of read) {
      expect(Object.keys(r)).toEqual(["time", "method", "route", "status", "ms", "bytes", "client"]);
      expect(r.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(r.ms).toBeGreaterThanOrEqual(0);
      expect(r.bytes).toBeGreaterThan(100);
      expect(r.client).toBe("127.0.0.0/24");
    }
    const all = s.lines.join("\n");
    for (const secret of ["abc", "5BAA6", "rcpt_", token.slice(7, 40), "127.0.0.1"])
      expect(all).not.toContain(secret);
  });

  it("writes no request lines when turned off, and still counts the requests", async () => {
    const s = await serve({}, false);
    await fetch(`${s.url}/api/epoch`);
    await expect.poll(() => series(s.text(), 'qvra_requests_total{route="/api/epoch",status="200"}')).toBe(1);
    expect(s.lines).toEqual([]);
  });
});

describe("metrics", () => {
  it("counts requests by route and status, verdicts by reason code, storage calls and open connections", async () => {
    const s = await serve();
    const ch = await challenge(s.node.app);
    const pay = { amount: "1.00", payee: "Shop" };
    const ok = buildProof(USER, pay, { now: s.node.now, presence: "biometric", deviceId: "d" }).token;
    const wrongEpoch = buildProof(USER, pay, {
      now: s.node.now,
      presence: "biometric",
      deviceId: "d",
      challenge: ch.challenge,
      epoch: ch.epoch + 1,
    }).token;
    await post(s.url, { token: ok });
    await post(s.url, { token: wrongEpoch });
    await post(s.url, { token: "nonsense" });
    const appFile = (await fetch(`${s.url}/nowhere/at/all`)).status;
    const text = await vi.waitFor(() => {
      const t = s.text();
      expect(series(t, 'qvra_requests_total{route="/api/proof/verify",status="200"}')).toBe(2);
      return t;
    });
    expect(series(text, 'qvra_requests_total{route="/api/proof/verify",status="400"}')).toBe(1);
    expect(series(text, `qvra_requests_total{route="/*",status="${appFile}"}`)).toBe(1);
    expect(series(text, 'qvra_verifications_total{outcome="valid"}')).toBe(1);
    expect(series(text, 'qvra_verifications_total{outcome="epochMismatch"}')).toBe(1);
    expect(series(text, 'qvra_storage_wait_seconds_count{operation="commitVerdict"}')).toBeGreaterThanOrEqual(
      2,
    );
    expect(text).toMatch(/^# TYPE qvra_requests_total counter$/m);
    expect(text).toMatch(/^# TYPE qvra_storage_wait_seconds summary$/m);
    expect(text).toMatch(/^qvra_open_connections \d+$/m);
    // Every line is a comment or a series with a number.
    for (const line of text.trimEnd().split("\n")) {
      expect(line).toMatch(/^(# (HELP|TYPE) qvra_\w+ .+|qvra_\w+(\{(\w+="[^"]*",?)+\})? [\d.e+-]+)$/);
    }
  });

  it("counts storage calls that do not answer in time as failures", async () => {
    const s = await serve({ store: frozenStore() });
    expect((await fetch(`${s.url}/api/proof/challenge`)).status).toBe(503);
    const text = s.text();
    expect(series(text, 'qvra_storage_failures_total{operation="putChallenge",kind="timeout"}')).toBe(1);
    expect(series(text, 'qvra_requests_total{route="/api/proof/challenge",status="503"}')).toBe(1);
  });

  it("keeps open connections as a gauge", async () => {
    const s = await serve();
    const sockets = Array.from({ length: 3 }, () => connect(s.port, "127.0.0.1").on("error", () => {}));
    await expect.poll(() => series(s.text(), "qvra_open_connections")).toBe(3);
    for (const k of sockets) k.destroy();
    await expect.poll(() => series(s.text(), "qvra_open_connections")).toBe(0);
  });
});

describe("expected client faults", () => {
  it("counts aborted verify bodies without logging each one", async () => {
    const said: string[] = [];
    const keep = (...a: unknown[]) => void said.push(a.map(String).join(" "));
    vi.spyOn(console, "error").mockImplementation(keep);
    vi.spyOn(console, "warn").mockImplementation(keep);
    const s = await serve();
    const ABORTS = 20;
    await Promise.all(
      Array.from(
        { length: ABORTS },
        () =>
          new Promise<void>((done) => {
            const k = connect(s.port, "127.0.0.1");
            k.on("error", () => {});
            k.on("close", () => done());
            k.write(
              'POST /api/proof/verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"tok\r\n',
            );
            setTimeout(() => k.destroy(), 100);
          }),
      ),
    );
    await expect.poll(() => series(s.text(), 'qvra_client_faults_total{kind="aborted"}')).toBe(ABORTS);
    await new Promise((r) => setTimeout(r, 100));
    expect(said).toEqual([]);
    expect(s.errors).toEqual([]);
    expect(series(s.text(), 'qvra_requests_total{route="/api/proof/verify",status="499"}')).toBe(ABORTS);
  });
});

describe("rate limits per client network", () => {
  const limited = (hops: number) =>
    makeNode({ rateLimit: { windowMs: 60_000, challenge: 2, verify: 0 }, trustProxy: true, proxyHops: hops });
  const ask = (node: ReturnType<typeof makeNode>, forwarded: string) =>
    Promise.resolve(
      node.app.request("/api/proof/challenge", { headers: { "x-forwarded-for": forwarded } }),
    ).then((r) => r.status);

  it("counts every address of one IPv6 /64 as one client", async () => {
    const node = limited(1);
    node.clock.t = Math.floor(node.clock.t / 60_000) * 60_000 + 1000;
    const statuses = [];
    for (const a of ["2001:db8:1:2::1", "2001:db8:1:2::2", "2001:db8:1:2:ffff::9"])
      statuses.push(await ask(node, a));
    expect(statuses).toEqual([200, 200, 429]);
    expect(await ask(node, "2001:db8:1:3::1")).toBe(200);
  });

  it("takes the client from the entry the outermost of the trusted proxies appended", async () => {
    const node = limited(2);
    node.clock.t = Math.floor(node.clock.t / 60_000) * 60_000 + 1000;
    // The client writes any first entry it likes; the two proxies append the client and themselves.
    const statuses = [];
    for (const spoof of ["1.1.1.1", "2.2.2.2", "3.3.3.3"])
      statuses.push(await ask(node, `${spoof}, 203.0.113.7, 10.0.0.2`));
    expect(statuses).toEqual([200, 200, 429]);
    expect(await ask(node, "1.1.1.1, 203.0.113.8, 10.0.0.2")).toBe(200);
  });
});
