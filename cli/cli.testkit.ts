// Runs the qvra command in process with captured output, in a temporary working directory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  stdin?: string;
  now?: () => number;
  env?: Record<string, string | undefined>;
}

export async function qvra(argv: string[], opts: RunOptions): Promise<Run> {
  let out = "";
  let err = "";
  const bytes: Uint8Array[] = [];
  const io: Io = {
    out: (t) => {
      out += t;
    },
    err: (t) => {
      err += t;
    },
    outBytes: (b) => {
      bytes.push(new Uint8Array(b));
    },
    readStdin: async () => opts.stdin ?? "",
    cwd: opts.cwd,
    env: opts.env ?? {},
    now: opts.now ?? Date.now,
  };
  const code = await main(argv, io);
  return { code, out, err, bytes };
}

export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "qvra-cli-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
