// A node process for tests: reads `qvra node` flags from QVRA_TEST_NODE_ARGS (a JSON list), starts
// the node as `qvra node` does in one process (identity, store from the settings, app, socket),
// prints {"port":…} when it listens, and closes gracefully on SIGTERM.
import { startNode } from "./server.ts";
import { readNodeSettings } from "./settings.ts";

const settings = readNodeSettings(JSON.parse(process.env["QVRA_TEST_NODE_ARGS"] ?? "[]") as string[], {});
if (settings === null) throw new Error("no settings");
const node = await startNode(settings, () => {});
console.log(JSON.stringify({ port: Number(new URL(node.url).port) }));
process.once("SIGTERM", () => {
  node.close().then(() => process.exit(0));
});
