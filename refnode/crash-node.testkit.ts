// A node process for the crash test: SQLite at QVRA_TEST_DB, the test identity, rate limits off.
// With QVRA_TEST_DIE_AT_SAVE=1 it kills itself (SIGKILL) at the moment it would save a verdict,
// the worst place for a crash. Prints {"port":…} when it listens.
import { serve } from "@hono/node-server";
import { createNodeApp } from "./app.ts";
import { NODE_ID } from "./node.testkit.ts";
import { createSqliteStore } from "./store/sqlite.ts";
import type { NodeStore } from "./store/types.ts";

const store = createSqliteStore({ file: process.env["QVRA_TEST_DB"]! });
const dying = new Proxy(store, {
  get(target, name, receiver) {
    const member = Reflect.get(target, name, receiver);
    if (typeof member !== "function") return member;
    if (process.env["QVRA_TEST_DIE_AT_SAVE"] === "1" && /^(save|commit)Verdict$/.test(String(name))) {
      return () => process.kill(process.pid, "SIGKILL");
    }
    return member.bind(target);
  },
}) as NodeStore;
const app = createNodeApp({
  store: dying,
  identity: NODE_ID,
  distDir: null,
  rateLimit: { challenge: 0, verify: 0 },
});
serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, (info) => {
  console.log(JSON.stringify({ port: info.port }));
});
