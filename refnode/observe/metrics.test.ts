import { describe, expect, it } from "vitest";
import { readNodeSettings } from "../settings.ts";
import { NodeMetrics, renderPrometheus, sumSnapshots } from "./metrics.ts";

describe("metrics", () => {
  it("sums the snapshots of several processes series by series, gauges included", () => {
    const a = new NodeMetrics();
    const b = new NodeMetrics();
    a.add("qvra_requests_total", { route: "/api/epoch", status: "200" }, 3);
    b.add("qvra_requests_total", { route: "/api/epoch", status: "200" }, 4);
    b.add("qvra_requests_total", { route: "/api/epoch", status: "503" });
    a.set("qvra_open_connections", {}, 2);
    b.set("qvra_open_connections", {}, 5);
    a.observe("qvra_storage_wait_seconds", { operation: "hit" }, 0.25);
    b.observe("qvra_storage_wait_seconds", { operation: "hit" }, 0.5);
    const text = renderPrometheus(sumSnapshots([a.snapshot(), b.snapshot()]));
    expect(text).toContain('qvra_requests_total{route="/api/epoch",status="200"} 7\n');
    expect(text).toContain('qvra_requests_total{route="/api/epoch",status="503"} 1\n');
    expect(text).toContain("qvra_open_connections 7\n");
    expect(text).toContain('qvra_storage_wait_seconds_sum{operation="hit"} 0.75\n');
    expect(text).toContain('qvra_storage_wait_seconds_count{operation="hit"} 2\n');
  });

  it("writes every family's HELP and TYPE once, unlabelled ones as 0 before they are counted", () => {
    const text = renderPrometheus(new NodeMetrics().snapshot());
    expect(text.match(/^# TYPE /gm)).toHaveLength(text.match(/^# HELP /gm)!.length);
    expect(text).toMatch(/^qvra_worker_restarts_total 0$/m);
    expect(text).not.toMatch(/^qvra_requests_total/m);
  });

  it("escapes label values, and drops series of families it does not know", () => {
    const m = new NodeMetrics();
    m.add("qvra_client_faults_total", { kind: 'a"b\\c\nd' });
    const text = renderPrometheus({ ...m.snapshot(), "not_ours\u0000\u0000": 1 });
    expect(text).toContain('qvra_client_faults_total{kind="a\\"b\\\\c\\nd"} 1\n');
    expect(text).not.toContain("not_ours");
  });
});

describe("operating settings", () => {
  const read = (args: string[], env: Record<string, string> = {}) => readNodeSettings(args, env)!;

  it.each([
    [[], null],
    [["--metrics", "9100"], { host: "127.0.0.1", port: 9100 }],
    [["--metrics", "0.0.0.0:9100"], { host: "0.0.0.0", port: 9100 }],
    [["--metrics", "[::1]:9100"], { host: "::1", port: 9100 }],
  ])("--metrics %j serves on %j", (args, address) => {
    expect(read(args).metrics).toEqual(address);
  });

  it.each([
    [["--metrics", "localhost"], /--metrics must be PORT or HOST:PORT/],
    [["--metrics", "1:2:3"], /--metrics must be PORT or HOST:PORT/],
    [["--metrics", "99999"], /--metrics must be a whole number from 0 to 65535/],
    [["--request-log", "maybe"], /--request-log must be on or off/],
    [["--proxy-hops", "0"], /--proxy-hops must be a whole number from 1 to 16/],
  ])("refuses %j", (args, message) => {
    expect(() => read(args)).toThrow(message);
  });

  it("reads the request log, proxy hops and stop times from flags and variables", () => {
    expect(read([], { QVRA_REQUEST_LOG: "off", QVRA_PROXY_HOPS: "2" })).toMatchObject({
      requestLog: false,
      proxyHops: 2,
    });
    expect(read(["--stop-grace-ms", "500", "--stop-delay-ms", "2000"])).toMatchObject({
      stopGraceMs: 500,
      stopDelayMs: 2000,
    });
  });
});
