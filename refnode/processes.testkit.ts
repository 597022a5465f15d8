// Node processes for tests on real sockets: the `qvra node` command (with its workers) or a
// small script, each stopped by the test or by the end of the test run; and the small database
// such a node opens.
import { type ChildProcess, spawn } from "node:child_process";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { createSqliteStore } from "./store/sqlite.ts";

const root = resolve(import.meta.dirname, "..");
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const c of running) c.kill("SIGKILL");
});

export interface NodeProcess {
  url: string;
  child: ChildProcess;
  /** Output so far (stdout and stderr), for messages. */
  output(): string;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | string>;
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

/** Spawns a process and waits for the line from which `port` reads its address. */
function start(
  args: string[],
  env: Record<string, string>,
  addressOf: (line: string) => string | null,
): Promise<NodeProcess> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, QVRA_FROM_SOURCE: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let out = "";
  child.stderr!.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<number | string>((ok) => {
    child.once("exit", (code, signal) => {
      running.delete(child);
      ok(signal ?? code ?? 0);
    });
  });
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address within 60 s:\n${out}`)), 60_000);
    exited.then(() => fail(new Error(`exited before listening:\n${out}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      out += `${line}\n`;
      const url = addressOf(line);
      if (url === null) return;
      clearTimeout(timer);
      ok({
        url,
        child,
        output: () => out,
        exited,
        stop(signal = "SIGTERM") {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    });
  });
}

/** `qvra node` with the given flags, from the sources. */
export function startNodeCommand(flags: string[], env: Record<string, string> = {}): Promise<NodeProcess> {
  return start(
    ["cli/qvra.mjs", "node", ...flags],
    env,
    (line) => /listening on (\S+) /.exec(line)?.[1] ?? null,
  );
}

/** A TypeScript script of this folder that prints {"port":…} when it listens. */
export function startScript(file: string, env: Record<string, string> = {}): Promise<NodeProcess> {
  return start(["--import", "tsx", resolve(import.meta.dirname, file)], env, (line) => {
    try {
      return `http://127.0.0.1:${JSON.parse(line).port}`;
    } catch {
      return null;
    }
  });
}

/** Writes a SQLite database at `file` holding one breach record, so that a node opening it loads no default corpus. */
export async function oneRecordCorpus(file: string): Promise<string> {
  const store = createSqliteStore({ file });
  await store.importBreaches([{ hash: "5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8", count: 3 }], "replace");
  await store.close();
  return file;
}

/** The flags of a `qvra node` on any free port with the database `db` and its key and web folder in `dir`. */
export function nodeFolderFlags(dir: string, db: string): string[] {
  return ["--port", "0", "--db", db, "--key", join(dir, "id.json"), "--dist", join(dir, "dist")];
}
