// The `qvra` command as a browser test file runs it: against the file's node, in a folder of the
// file's own, made before its first test and removed after its last.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll } from "vitest";
import { ROOT } from "./node.ts";

const execQvra = promisify(execFile);

export interface QvraRun {
  code: number;
  /** Standard output, trimmed. */
  out: string;
  err: string;
}

export interface QvraCommand {
  /** Runs `qvra`; answers its exit code and outputs. */
  run(...args: string[]): Promise<QvraRun>;
  /** Runs `qvra` and answers its standard output; when it fails, throws with what it said. */
  output(...args: string[]): Promise<string>;
  /** A new agent key file made by `qvra agent keygen`; answers its path and public key. */
  agentKeygen(): Promise<{ file: string; key: string }>;
}

/** Registers the file's beforeAll/afterAll hooks for the folder; call it once, at the top of a test file. */
export function useQvraCommand(folderPrefix: string, nodeUrl: () => string): QvraCommand {
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), folderPrefix));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function run(...args: string[]): Promise<QvraRun> {
    try {
      const { stdout, stderr } = await execQvra(process.execPath, [join(ROOT, "cli", "qvra.mjs"), ...args], {
        cwd: dir,
        env: { ...process.env, QVRA_NODE_URL: nodeUrl() },
        maxBuffer: 1 << 20,
      });
      return { code: 0, out: stdout.trim(), err: stderr };
    } catch (failure) {
      const f = failure as { code?: number; stdout?: string; stderr?: string };
      return { code: f.code ?? 3, out: (f.stdout ?? "").trim(), err: f.stderr ?? "" };
    }
  }

  async function output(...args: string[]): Promise<string> {
    const r = await run(...args);
    // The command line holds whole tokens: report only what the command said.
    if (r.code !== 0) throw new Error(`qvra ${args[0]} ${args[1]} failed: ${r.err}`);
    return r.out;
  }

  let agents = 0;
  async function agentKeygen(): Promise<{ file: string; key: string }> {
    const file = join(dir, `agent-${++agents}.key`);
    return { file, key: await output("agent", "keygen", "--out", file) };
  }

  return { run, output, agentKeygen };
}

/** The arguments of `qvra agent request` for `amount` to `payee`, under the permission; other flags go after. */
export function agentRequestArgs(keyFile: string, mandate: string, amount: string, payee: string): string[] {
  return ["agent", "request", "--key", keyFile, "--mandate", mandate, "--amount", amount, "--payee", payee];
}
