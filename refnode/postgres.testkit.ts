// Starts Debian's PostgreSQL for a test: a new cluster in a temporary folder (removed on stop), on
// a free loopback port, with fsync and synchronous_commit on. initdb and pg_ctl refuse to run as
// root, so as root (CI) they run as the unprivileged user "nobody" through runuser.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./redis.testkit.ts";

function findBin(): string | null {
  if (process.env["PG_BIN"]) return process.env["PG_BIN"];
  const r = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const fromConfig = r.status === 0 ? r.stdout.trim() : "";
  if (fromConfig && existsSync(join(fromConfig, "initdb"))) return fromConfig;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : null;
}

export const PG_BIN = findBin();
export const HAVE_POSTGRES = PG_BIN !== null;
if (!HAVE_POSTGRES)
  console.warn("Skipping the Postgres tests: initdb is not installed (apt-get install postgresql).");

const asRoot = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };

/** Runs a PostgreSQL program as an unprivileged user. */
function pgRun(program: string, args: string[]): void {
  const bin = join(PG_BIN!, program);
  const [cmd, argv] = asRoot ? ["runuser", ["-u", "nobody", "--", bin, ...args]] : [bin, args];
  execFileSync(cmd, argv, { stdio: ["ignore", "pipe", "pipe"], cwd: "/" });
}

export interface TestPostgres {
  url: string;
  /** Stops the server at once, without a shutdown checkpoint, as a crash would (pg_ctl -m immediate). */
  kill(): void;
  /** Starts it again on the same data and port; it recovers from its write-ahead log. */
  start(): void;
  stop(): Promise<void>;
}

const running = new Set<() => void>();
process.once("exit", () => {
  for (const stop of running) stop();
});

export async function startPostgres(): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), "qvra-pg-"));
  if (asRoot) chownSync(dir, NOBODY.uid, NOBODY.gid);
  const data = join(dir, "data");
  const port = await freePort();
  pgRun("initdb", ["-D", data, "-U", "qvra", "--auth=trust", "-E", "UTF8", "--locale=C"]);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c fsync=on",
    "-c synchronous_commit=on",
    "-c max_connections=100",
  ].join(" ");
  let up = false;
  const start = () => {
    pgRun("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-w", "-t", "30", "-o", options, "start"]);
    up = true;
  };
  const halt = (mode: "immediate" | "fast") => {
    if (!up) return;
    up = false;
    try {
      pgRun("pg_ctl", ["-D", data, "-w", "-m", mode, "stop"]);
    } catch {
      // already stopped
    }
  };
  const exitStop = () => halt("immediate");
  running.add(exitStop);
  try {
    start();
  } catch (e) {
    running.delete(exitStop);
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `postgres://qvra@127.0.0.1:${port}/postgres`,
    kill: () => halt("immediate"),
    start,
    async stop() {
      halt("fast");
      running.delete(exitStop);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
