// `qvra node --workers N` while workers die: every request gets an answer or a closed
// connection within the request timeout, never a socket left open with nobody to serve it.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFolderFlags, oneRecordCorpus, startNodeCommand } from "./processes.testkit.ts";

const REQUEST_MS = 3000;
const KILLS = 6;

/** The process ids of a process's children. */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    return []; // ps answers 1 when there are none
  }
}

const errors = new Set<string>();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One request on a connection of its own: "answered", "closed", or "hung" past `limitMs`. */
function once(url: string, limitMs: number): Promise<"answered" | "closed" | "hung"> {
  return new Promise((done) => {
    const req = get(`${url}/api/epoch`, { agent: false }, (res) => {
      res.resume();
      res.on("end", () => done("answered"));
      res.on("error", () => done("closed"));
      res.on("aborted", () => done("closed"));
    });
    req.on("error", (e) => {
      errors.add((e as NodeJS.ErrnoException).code ?? e.message);
      done("closed");
    });
    req.setTimeout(limitMs, () => {
      done("hung");
      req.destroy();
    });
  });
}

describe("qvra node --workers 2 while workers are killed", () => {
  it(`answers or closes every request within the request timeout through ${KILLS} worker kills`, async () => {
    const dir = mkdtempSync(join(tmpdir(), "qvra-deaths-"));
    const db = await oneRecordCorpus(join(dir, "node.sqlite"));
    const node = await startNodeCommand([
      "--workers",
      "2",
      ...nodeFolderFlags(dir, db),
      "--request-timeout-ms",
      String(REQUEST_MS),
      "--header-timeout-ms",
      "2000",
      "--request-log",
      "off",
    ]);
    const outcomes = { answered: 0, closed: 0, hung: 0 };
    let loading = true;
    const load = Array.from({ length: 12 }, async () => {
      while (loading) outcomes[await once(node.url, REQUEST_MS + 2000)]++;
    });
    try {
      const primary = node.child.pid!;
      for (let kill = 0; kill < KILLS; kill++) {
        await pause(300);
        const [victim] = childrenOf(primary);
        expect(victim, node.output()).toBeGreaterThan(0);
        process.kill(victim!, "SIGKILL");
        // The primary starts another worker; wait until two serve again.
        for (let t = 0; t < 100; t++) {
          const now = childrenOf(primary);
          if (now.length === 2 && !now.includes(victim!)) break;
          await pause(100);
        }
      }
      await pause(500);
    } finally {
      loading = false;
      await Promise.all(load);
      await node.stop("SIGTERM");
    }
    expect(outcomes.answered).toBeGreaterThan(100);
    expect(outcomes.hung, JSON.stringify(outcomes) + [...errors]).toBe(0);
  }, 120_000);
});
