// Wires what the node reports (its HTTP server, its storage wrapper, its verdicts) to its
// metrics and its log.

import { forwardedClient, loggedNetwork } from "../http/client-address.ts";
import type { ClientFault, ListenerEvents } from "../http/listener.ts";
import { errorLine, type LineWriter, loggedMethod, requestLine, routeOf } from "./log.ts";
import { type NodeMetrics, seriesKey } from "./metrics.ts";

export interface ObserverOptions {
  metrics: NodeMetrics;
  /** Where request lines go; null: none. */
  requestLog: LineWriter | null;
  errorLog: LineWriter;
  /** Trusted proxies in front (0: none), for the client's network in request lines. */
  proxyHops: number;
  /** Whether the node is stopping (answers then close their connections). */
  draining: () => boolean;
}

// Series keys of routes and statuses, made once each (both come from closed sets).
const requestKeys = new Map<string, string>();
function requestSeries(route: string, status: number): string {
  const id = `${route} ${status}`;
  let key = requestKeys.get(id);
  if (key === undefined) {
    key = seriesKey("qvra_requests_total", { route, status: String(status) });
    requestKeys.set(id, key);
  }
  return key;
}

export function listenerEvents(o: ObserverOptions): ListenerEvents {
  return {
    onOpen: (open) => o.metrics.set("qvra_open_connections", {}, open),
    onRefused: () => o.metrics.add("qvra_connections_refused_total"),
    onClientFault: (kind: ClientFault) => o.metrics.add("qvra_client_faults_total", { kind }),
    onError: (message) => o.errorLog(errorLine(message)),
    draining: o.draining,
    onAnswered: ({ req, status, ms, bytes }) => {
      const route = routeOf(req.url ?? "/");
      o.metrics.addTo(requestSeries(route, status));
      if (!o.requestLog) return;
      const forwarded = req.headers["x-forwarded-for"];
      const client = forwardedClient(
        req.socket.remoteAddress ?? "",
        Array.isArray(forwarded) ? forwarded.join(",") : forwarded,
        o.proxyHops,
      );
      o.requestLog(
        requestLine({
          method: loggedMethod(req.method),
          route,
          status,
          ms,
          bytes,
          client: loggedNetwork(client),
        }),
      );
    },
  };
}

/** The storage wrapper's report of each call, as metrics. */
export function storageCalls(metrics: NodeMetrics) {
  return (name: string, ms: number, outcome: "ok" | "timeout" | "error") => {
    metrics.observe("qvra_storage_wait_seconds", { operation: name }, ms / 1000);
    if (outcome !== "ok") metrics.add("qvra_storage_failures_total", { operation: name, kind: outcome });
  };
}
