// WAL checkpoints in a thread: committed verdicts reach the database file within a moment, long
// before the WAL would hold SQLite's own 1000 pages, and nothing is lost on close.
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createSqliteStore } from "./sqlite.ts";

const NOW = Date.UTC(2026, 0, 1);
const RECEIPT = `QVRAR1.${"x".repeat(7000)}`; // about the size of a real receipt token

async function commitSome(store: ReturnType<typeof createSqliteStore>, from: number, count: number) {
  for (let i = from; i < from + count; i++) {
    await store.putChallenge(`c${i}`, 1, NOW, NOW + 120_000, NOW + 600_000);
    const out = await store.commitVerdict({
      key: `k${i}`,
      verdict: '{"valid":true}',
      receipt: { id: `r${i}`, text: RECEIPT },
      challenge: `c${i}`,
      now: NOW,
      keepUntil: NOW + 86_400_000,
    });
    expect(out.state).toBe("kept");
  }
}

describe("WAL checkpoints", () => {
  it("copy commits into the database file from a thread, and keep every one across close", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "qvra-ckpt-")), "node.sqlite");
    const store = createSqliteStore({ file });
    const before = statSync(file).size;
    // About 150 WAL pages: under SQLite's own threshold, so only the thread copies them.
    await commitSome(store, 0, 40);
    const deadline = performance.now() + 3000;
    while (statSync(file).size < before + 40 * RECEIPT.length && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThanOrEqual(before + 40 * RECEIPT.length);

    await commitSome(store, 40, 10);
    await store.close();
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) AS n FROM receipts").get()).toEqual({ n: 50 });
      expect(db.prepare("SELECT count(*) AS n FROM challenges WHERE used_by IS NOT NULL").get()).toEqual({
        n: 50,
      });
    } finally {
      db.close();
    }
  });
});
