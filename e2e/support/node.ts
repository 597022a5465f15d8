// A real reference node for one test file: `qvra node` on a free port, with its own database
// and key in a temporary folder, serving a built web app (the repository's dist/ unless told).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..", "..");

export interface RunningNode {
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

export interface NodeOptions {
  epochMs?: number;
  /** Folder of the built web app to serve; the repository's dist/ by default. */
  dist?: string;
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? done(address.port) : fail(new Error("no port")),
      );
    });
  });
}

export async function startNode(options: NodeOptions = {}): Promise<RunningNode> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "qvra-e2e-"));
  const args = [
    join(ROOT, "cli", "qvra.mjs"),
    "node",
    "--port",
    String(port),
    "--host",
    "127.0.0.1",
    "--db",
    join(dir, "node.sqlite"),
    "--key",
    join(dir, "node.key"),
    "--dist",
    options.dist ?? process.env.E2E_DIST ?? join(ROOT, "dist"),
  ];
  if (options.epochMs !== undefined) args.push("--epoch-ms", String(options.epochMs));
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilServing(url, child, () => output);
  } catch (failure) {
    await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
  return {
    url,
    port,
    async stop() {
      await stopProcess(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitUntilServing(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`qvra node exited with ${child.exitCode}:\n${output()}`);
    try {
      const response = await fetch(`${url}/api/epoch`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`qvra node did not answer within 30 s:\n${output()}`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}
