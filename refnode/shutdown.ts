// Stopping the node's HTTP server gracefully: stop accepting at once, close connections as soon
// as they are idle (a kept-alive one after the answer in progress), and past the grace time
// close whatever is still open. Answers once no connection is left.
import type { NodeServer } from "./http/listener.ts";

/** How often connections are looked at for being idle while the server closes. */
const IDLE_SWEEP_MS = 50;

export function closeGracefully(server: NodeServer, graceMs: number): Promise<void> {
  return new Promise<void>((done) => {
    // A server that takes handed connections does not listen: its close answers at once, and
    // the connections it was handed are counted here.
    server.close(() => {});
    const started = performance.now();
    const sweep = setInterval(() => {
      if (server.openConnections() === 0) {
        clearInterval(sweep);
        done();
        return;
      }
      server.closeIdleConnections();
      if (performance.now() - started >= graceMs) server.destroyConnections();
    }, IDLE_SWEEP_MS);
    server.closeIdleConnections();
  });
}
