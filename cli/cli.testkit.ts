// Runs the qvra command in process with captured output, in a temporary working directory.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { afterAll, beforeAll } from "vitest";
import type { IdentityKeys } from "../protocol/index.ts";
import { createNodeApp } from "../refnode/app.ts";
import { createSqliteStore } from "../refnode/store/sqlite.ts";
import type { NodeStore } from "../refnode/store/types.ts";
import type { Io } from "./io.ts";
import { main } from "./main.ts";

export interface Run {
  code: number;
  out: string;
  err: string;
  bytes: Uint8Array[];
}

export interface RunOptions {
  cwd: string;
  /** Standard input: text, bytes, or pieces delivered one by one (which may also fail). */
  stdin?: string | Uint8Array | (() => AsyncIterable<Uint8Array>);
  /** Standard output is closed by its reader once this many bytes were written. */
  stdoutCloses?: number;
  now?: () => number;
  env?: Record<string, string | undefined>;
}

export async function qvra(argv: string[], opts: RunOptions): Promise<Run> {
  let out = "";
  let err = "";
  const bytes: Uint8Array[] = [];
  let written = 0;
  const given = opts.stdin ?? new Uint8Array();
  const pieces =
    typeof given === "function"
      ? given
      : async function* () {
          const all = typeof given === "string" ? new TextEncoder().encode(given) : given;
          // In pieces, as a pipe delivers them.
          for (let at = 0; at < all.length; at += 65536) yield all.slice(at, at + 65536);
        };
  const io: Io = {
    out: (t) => {
      out += t;
    },
    err: (t) => {
      err += t;
    },
    writeOut: async (b) => {
      const room = (opts.stdoutCloses ?? Number.POSITIVE_INFINITY) - written;
      if (room <= 0) return false;
      const taken = b.subarray(0, room);
      bytes.push(new Uint8Array(taken));
      written += taken.length;
      return taken.length === b.length;
    },
    stdin: pieces,
    readStdin: async () => {
      const parts: Uint8Array[] = [];
      for await (const p of pieces()) parts.push(p);
      return Buffer.concat(parts).toString("utf8");
    },
    cwd: opts.cwd,
    // Temporary files go to the run's own folder, so a run never looks into the machine's.
    env: opts.env ?? { TMPDIR: opts.cwd },
    now: opts.now ?? Date.now,
  };
  const code = await main(argv, io);
  return { code, out, err, bytes };
}

/** Everything a run wrote to standard output as bytes, as one array. */
export function stdoutBytes(r: Run): Uint8Array {
  return new Uint8Array(Buffer.concat(r.bytes));
}

export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "qvra-cli-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A reference node on a free loopback port over a SQLite store in a temporary folder, for one
 * test file: started before its tests, stopped after. Its members are set once it has started.
 */
export function nodeForCliTests(identity: IdentityKeys): { dir: string; base: string; store: NodeStore } {
  const node = { dir: "", base: "", store: null as unknown as NodeStore };
  let cleanup = () => {};
  let server: ReturnType<typeof serve>;
  beforeAll(async () => {
    ({ dir: node.dir, cleanup } = tempDir());
    node.store = createSqliteStore({ file: join(node.dir, "refnode.sqlite") });
    const app = createNodeApp({ store: node.store, identity, distDir: null });
    server = await new Promise<ReturnType<typeof serve>>((ok) => {
      const s = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => ok(s));
    });
    node.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((ok) => server.close(() => ok()));
    await node.store.close();
    cleanup();
  });
  return node;
}
