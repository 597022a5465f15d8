// The node under faults, as a running service: a frozen or dead Redis, a full disk, a read-only
// database, slow clients past the open-file limit, and start-up settings that cannot work.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { API_ERRORS } from "./http/errors.ts";
import { nodeFolderFlags, oneRecordCorpus } from "./processes.testkit.ts";
import { HAVE_REDIS, startRedis } from "./redis.testkit.ts";
import { startNode } from "./server.ts";
import { readNodeSettings } from "./settings.ts";

/**
 * Given to the node as --storage-wait-ms and used again in expectUnavailable, so the setting and
 * the bound that checks it move together.
 */
const WAIT_MS = 200;
const root = mkdtempSync(join(tmpdir(), "qvra-faults-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders under root, so that tests in this file do not share a database or an
 * identity unless they pass the same folder on.
 */
let dirs = 0;
function freshDir(): string {
  const dir = join(root, String(dirs++));
  mkdirSync(dir);
  return dir;
}

/** A SQLite file holding one breach record, so that the node does not load the default corpus. */
function smallDb(dir: string): Promise<string> {
  return oneRecordCorpus(join(dir, "db.sqlite"));
}

function settings(dir: string, db: string, extra: string[] = []) {
  return readNodeSettings(
    [...nodeFolderFlags(dir, db), "--storage-wait-ms", String(WAIT_MS), "--rate-challenge", "0", ...extra],
    {},
  )!;
}

/** Answers the status and the time it took; a request never hangs the test past 10 s. */
async function timed(
  url: string,
): Promise<{ status: number; ms: number; body: unknown; retryAfter: string | null }> {
  const started = performance.now();
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  // The body is read before the clock stops, so ms covers the whole answer and not just its
  // headers. Range answers are plain text, hence the look at the content type.
  const body = res.headers.get("content-type")?.startsWith("application/json")
    ? await res.json()
    : await res.text();
  return {
    status: res.status,
    ms: performance.now() - started,
    body,
    retryAfter: res.headers.get("retry-after"),
  };
}

/**
 * Polls with a pause of 50 ms and answers false at the deadline instead of throwing, so the
 * caller's expectation reports the failure. A check already under way is not cut short, so the
 * wait can run past ms.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

function expectUnavailable(r: Awaited<ReturnType<typeof timed>>) {
  expect(r.status).toBe(503);
  expect(r.ms).toBeLessThan(WAIT_MS + 1000);
  expect(r.body).toEqual({ message: API_ERRORS.storageDown.message });
  expect(r.retryAfter).toMatch(/^\d+$/);
}

const quiet = () => {};

describe.skipIf(!HAVE_REDIS)("with Redis", () => {
  it("answers 503 within the storage wait while Redis is frozen, and recovers when it goes on", async () => {
    const redis = await startRedis();
    const dir = freshDir();
    const db = await smallDb(dir);
    const node = await startNode(settings(dir, db, ["--redis", redis.url]), quiet);
    try {
      expect((await timed(`${node.url}/api/proof/challenge`)).status).toBe(200);
      // A frozen Redis is harder to notice than a dead one: its connections stay open and simply
      // fall silent, so the node has to end the wait by itself.
      process.kill(redis.pid, "SIGSTOP");
      try {
        expectUnavailable(await timed(`${node.url}/api/proof/challenge`));
        expectUnavailable(await timed(`${node.url}/api/receipt/rcpt_AAAAAAAAAAAAAAAAAAAAAAAAAA`));
        // The epoch needs no storage, and the corpus is local.
        expect((await timed(`${node.url}/api/epoch`)).status).toBe(200);
        expect((await timed(`${node.url}/api/pendrel/range/5BAA6`)).status).toBe(200);
      } finally {
        // A stopped process does not act on SIGTERM until it is continued, so this comes before
        // the outer clean-up, even when an expectation has failed.
        process.kill(redis.pid, "SIGCONT");
      }
      expect(
        await until(async () => (await timed(`${node.url}/api/proof/challenge`)).status === 200, 5000),
      ).toBe(true);
    } finally {
      await node.close();
      await redis.stop();
    }
  });

  it("answers 503 while Redis is down, and recovers when it is back at its address", async () => {
    // Reassigned when Redis comes back, so that the finally block stops the instance running by
    // then.
    let redis = await startRedis();
    const dir = freshDir();
    const node = await startNode(settings(dir, await smallDb(dir), ["--redis", redis.url]), quiet);
    try {
      await redis.stop();
      // Repeated because later requests must fail as promptly as the first, not queue up behind a
      // reconnect.
      for (let i = 0; i < 3; i++) expectUnavailable(await timed(`${node.url}/api/proof/challenge`));
      // Takes the old port again, since the node keeps the address it was started with.
      redis = await startRedis(redis.port);
      expect(
        await until(async () => (await timed(`${node.url}/api/proof/challenge`)).status === 200, 8000),
      ).toBe(true);
    } finally {
      await node.close();
      await redis.stop();
    }
  });
});

describe("with SQLite", () => {
  it("answers 503 within the storage wait while another process holds the write lock", async () => {
    const dir = freshDir();
    const db = await smallDb(dir);
    const node = await startNode(settings(dir, db), quiet);
    // A second connection stands in for the other process: SQLite's write lock also holds between
    // two connections of one process.
    const other = new Database(db);
    try {
      // Makes this connection fail at once instead of waiting if the lock is taken.
      other.pragma("busy_timeout = 0");
      // IMMEDIATE takes the write lock straight away. A plain BEGIN would take none until its
      // first write, and the node would not be blocked.
      other.exec("BEGIN IMMEDIATE");
      expectUnavailable(await timed(`${node.url}/api/proof/challenge`));
      // Reads do not wait for the writer (WAL).
      expect((await timed(`${node.url}/api/pendrel/range/5BAA6`)).status).toBe(200);
      other.exec("COMMIT");
      // Asked once and without polling: as soon as the lock is released, the next request has to
      // succeed.
      expect((await timed(`${node.url}/api/proof/challenge`)).status).toBe(200);
    } finally {
      other.close();
      await node.close();
    }
  });
});

// Small tmpfs mounts stand in for a full or read-only disk; making them needs root.
const IS_ROOT = process.getuid?.() === 0;
/**
 * Answers false instead of throwing, so that canMount can use it as a probe while tmpfs turns the
 * same failure into an error.
 */
function mountTmpfs(dir: string, options: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
/**
 * Being root is not enough, since a container may still forbid mounts. So a small one is really
 * made and taken away again.
 */
function canMount(): boolean {
  const probe = freshDir();
  if (!IS_ROOT || !mountTmpfs(probe, "size=64k")) return false;
  execFileSync("umount", [probe]);
  return true;
}
const CAN_MOUNT = canMount();
if (!CAN_MOUNT)
  console.warn("Skipping the full-disk and read-only-disk tests: they mount a tmpfs, which needs root.");
const mounts: string[] = [];
afterAll(() => {
  // The lazy form (-l) detaches a mount even while something still has a file open on it.
  for (const m of mounts) execFileSync("umount", ["-l", m], { stdio: "ignore" });
});
/**
 * Runs only in tests that CAN_MOUNT lets through, so a failure here is a real one and throws. The
 * mount is noted for the clean-up above.
 */
function tmpfs(options: string): string {
  const dir = freshDir();
  if (!mountTmpfs(dir, options)) throw new Error(`mount tmpfs on ${dir} failed`);
  mounts.push(dir);
  return dir;
}

describe.skipIf(!CAN_MOUNT)("on a disk that fills up or is read-only", () => {
  it("answers 503 while the disk is full, never 500, and recovers once there is room", async () => {
    const disk = tmpfs("size=2m");
    // The identity goes into an ordinary folder, so the full disk affects the database alone.
    const dir = freshDir();
    const db = await smallDb(disk);
    const node = await startNode(settings(dir, db), quiet);
    try {
      expect((await timed(`${node.url}/api/proof/challenge`)).status).toBe(200);
      const filler = join(disk, "filler");
      try {
        // Twice the size of the 2 MiB mount, so the write uses up the room that is left and then
        // fails.
        writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
      } catch {
        // ENOSPC: the disk is full now
      }
      // Free pages in the files already made can take a few writes; then every write fails.
      const statuses: number[] = [];
      // Stops at the first 503. The bound of 400 makes the test fail, and not run on, if the node
      // never reports the full disk.
      for (let i = 0; i < 400 && !statuses.includes(503); i++) {
        const r = await timed(`${node.url}/api/proof/challenge`);
        statuses.push(r.status);
        if (r.status === 503) expectUnavailable(r);
      }
      expect(statuses).toContain(503);
      // Until the room runs out the answers may be 200, but a storage error must not surface as
      // any other status.
      expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
      // Frees the space while the same node keeps running, so it must recover without a restart.
      rmSync(filler);
      expect(
        await until(async () => (await timed(`${node.url}/api/proof/challenge`)).status === 200, 3000),
      ).toBe(true);
    } finally {
      await node.close();
    }
  });

  it("refuses to start on a read-only database, naming the file", async () => {
    const disk = tmpfs("size=4m");
    const db = await smallDb(disk);
    // The database is made first, while the mount still takes writes. Changing file permissions
    // would not do, because root may write regardless of them.
    execFileSync("mount", ["-o", "remount,ro", disk]);
    const dir = freshDir();
    // The path goes into a pattern, so characters such as the dot in db.sqlite are escaped to
    // match only themselves.
    await expect(startNode(settings(dir, db), quiet)).rejects.toThrow(
      new RegExp(`The node's database ${db.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} cannot be opened`),
    );
  });
});

describe("start-up settings that cannot work", () => {
  it("names the identity file when --key is a folder", async () => {
    const dir = freshDir();
    const folder = join(dir, "keys");
    mkdirSync(folder);
    const s = { ...settings(dir, await smallDb(dir)), key: folder };
    await expect(startNode(s, quiet)).rejects.toThrow(
      `The node identity file ${folder} cannot be read: it is a folder, not a file. Name a file with --key.`,
    );
  });

  it("refuses a bad --origins as a usage error (exit 2) before anything is loaded", async () => {
    const dir = freshDir();
    // Runs the real command line in a process of its own, because the exit code and the text on
    // stderr are what is tested.
    const child = spawn(
      process.execPath,
      [
        "cli/qvra.mjs",
        "node",
        "--port",
        "0",
        "--db",
        join(dir, "db.sqlite"),
        "--key",
        join(dir, "id.json"),
        "--origins",
        "https://a.example/path",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let err = "";
    child.stderr!.on("data", (d) => (err += d));
    const code = await new Promise<number | null>((ok) => child.on("exit", ok));
    expect(code).toBe(2);
    expect(err).toMatch(/is not an app origin/);
    // Nothing was made: no identity, no database, no corpus.
    expect(() => readFileSync(join(dir, "id.json"))).toThrow();
    expect(() => readFileSync(join(dir, "db.sqlite"))).toThrow();
  });
});

/** The soft open-file limit of this process, or null when it cannot be read. */
function ownFileLimit(): number | null {
  try {
    // The first number in that row is the soft limit. A system without /proc, or a limit given as
    // "unlimited", ends up as null, which ROOM takes as 0, and the test is skipped.
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

const SLOW = 1100;

/** The address a `qvra node` child prints once it listens; fails when it exits first. */
function listeningUrl(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise<string>((ok, fail) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]!);
    });
    child.on("exit", (code) => fail(new Error(`the node exited with ${code}: ${out}`)));
  });
}

/** Opens SLOW sockets to `port` that send a request line and never the end of their headers. */
async function openSlowSockets(port: string, sockets: Socket[]): Promise<void> {
  const connected: Promise<unknown>[] = [];
  for (let i = 0; i < SLOW; i++) {
    const s = connect(Number(port), "127.0.0.1");
    s.on("error", () => {});
    s.write("GET /api/epoch HTTP/1.1\r\nHost: localhost\r\n"); // and never the end of the headers
    connected.push(new Promise((ok) => s.once("connect", ok).once("error", ok)));
    sockets.push(s);
  }
  await Promise.all(connected);
}

/** Starts `qvra node` under a file limit of 1024, on a fresh directory and database, with `flags`. */
async function limitedNode(flags: string[]): Promise<ChildProcess> {
  const dir = freshDir();
  const db = await smallDb(dir);
  return spawn(
    "bash",
    [
      "-c",
      'ulimit -n 1024 && exec "$0" "$@"',
      process.execPath,
      "cli/qvra.mjs",
      "node",
      ...nodeFolderFlags(dir, db),
      ...flags,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
}

/** Closes the sockets and stops the node, waiting until it has exited. */
async function stopLimitedNode(child: ChildProcess, sockets: Socket[]): Promise<void> {
  for (const s of sockets) s.destroy();
  child.kill("SIGTERM");
  await new Promise((ok) => (child.exitCode !== null ? ok(null) : child.once("exit", ok)));
}

/**
 * This process holds the client end of each socket, so it needs a higher limit than the node:
 * above 1,100 + 400 = 1,500, where the 400 leave room for its other files.
 */
const ROOM = (ownFileLimit() ?? 0) > SLOW + 400;
if (!ROOM) console.warn(`Skipping the slow-clients test: this process may not open ${SLOW + 400} files.`);

/**
 * Starts `qvra node` under a file limit of 1024 with `flags`, opens SLOW sockets that send their
 * headers a line a second and never finish them, and answers how long a fresh client then waits
 * to be served (or null when it is not served within `giveUpMs`).
 */
async function freshClientWait(flags: string[], giveUpMs: number): Promise<number | null> {
  const child = await limitedNode(["--request-log", "off", ...flags]);
  const sockets: Socket[] = [];
  let drip: NodeJS.Timeout | undefined;
  try {
    const url = await listeningUrl(child);
    const { port } = new URL(url);
    const opening = openSlowSockets(port, sockets);
    drip = setInterval(() => {
      for (const s of sockets) if (s.writable) s.write("X-Slow: 1\r\n");
    }, 1000);
    await opening;
    const started = performance.now();
    const served = await until(async () => {
      const res = await fetch(`${url}/api/epoch`).catch(() => null);
      return res?.status === 200;
    }, giveUpMs);
    return served ? performance.now() - started : null;
  } finally {
    clearInterval(drip);
    await stopLimitedNode(child, sockets);
  }
}

describe.skipIf(!ROOM)("slow clients past the open-file limit, at the default header timeout", () => {
  it.each([1, 4])(
    `serves a fresh client within 2 s while ${SLOW} slow sockets are open (file limit 1024), at --workers %i`,
    async (workers) => {
      const waited = await freshClientWait(["--workers", String(workers)], 8000);
      expect(waited).not.toBeNull();
      expect(waited!).toBeLessThan(2000);
    },
    40_000,
  );
});

describe.skipIf(!ROOM)("slow clients past the open-file limit", () => {
  // A node that held slow sockets until the request timeout (10 s here) would serve nobody for
  // that long; one that drops them at the header timeout serves again soon after it. The margin
  // of 3 s keeps the two apart on a machine whose cores are all busy with other tests.
  it(`serves a fresh client within the header timeout plus 3 s, long before the request timeout, while ${SLOW} slow sockets are open (file limit 1024)`, async () => {
    const headerMs = 1000;
    const requestMs = 10_000;
    const child = await limitedNode([
      "--header-timeout-ms",
      String(headerMs),
      "--request-timeout-ms",
      String(requestMs),
    ]);
    const sockets: Socket[] = [];
    try {
      const url = await listeningUrl(child);
      const { port } = new URL(url);
      await openSlowSockets(port, sockets);
      const started = performance.now();
      const served = await until(async () => {
        const res = await fetch(`${url}/api/epoch`).catch(() => null);
        return res?.status === 200;
      }, requestMs);
      expect(served).toBe(true);
      expect(performance.now() - started).toBeLessThan(headerMs + 3000);
    } finally {
      await stopLimitedNode(child, sockets);
    }
  }, 30_000);
});
