// The metrics endpoint: GET /metrics in the Prometheus text format, on a listener of its own at
// the address the operator names (--metrics), never on the node's public port.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type MetricsSnapshot, renderPrometheus } from "./metrics.ts";

export const PROMETHEUS_TYPE = "text/plain; version=0.0.4; charset=utf-8";

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

export async function serveMetrics(
  address: { host: string; port: number },
  snapshot: () => MetricsSnapshot | Promise<MetricsSnapshot>,
): Promise<MetricsServer> {
  const server: Server = createServer({ requestTimeout: 10_000, headersTimeout: 5_000 }, (req, res) => {
    const path = (req.url ?? "/").split("?", 1)[0];
    const plain = (status: number, text: string) =>
      res
        .writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
        .end(text);
    if (path !== "/metrics") return plain(404, "Metrics are at /metrics.\n");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(405, "Use GET.\n");
    Promise.resolve()
      .then(snapshot)
      .then(
        (s) => {
          const body = renderPrometheus(s);
          res
            .writeHead(200, {
              "Content-Type": PROMETHEUS_TYPE,
              "Cache-Control": "no-store",
              "Content-Length": Buffer.byteLength(body),
            })
            .end(req.method === "HEAD" ? undefined : body);
        },
        () => plain(503, "Metrics are unavailable.\n"),
      );
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(address.port, address.host, () => {
      server.off("error", fail);
      ok();
    });
  }).catch((e: NodeJS.ErrnoException) => {
    throw new Error(
      e.code === "EADDRINUSE"
        ? `The metrics address ${address.host}:${address.port} is already in use; choose another with --metrics.`
        : `Metrics cannot be served on ${address.host}:${address.port} (${e.message}).`,
    );
  });
  const a = server.address() as AddressInfo;
  const host = a.family === "IPv6" ? `[${a.address}]` : a.address;
  return {
    url: `http://${host}:${a.port}/metrics`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
