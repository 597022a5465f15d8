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
  stdin?: string | Uint8Array;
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
  const stdin =
    typeof opts.stdin === "string" ? new TextEncoder().encode(opts.stdin) : (opts.stdin ?? new Uint8Array());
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
    stdin: async function* () {
      // In pieces, as a pipe delivers them.
      for (let at = 0; at < stdin.length; at += 65536) yield stdin.slice(at, at + 65536);
    },
    readStdin: async () => new TextDecoder().decode(stdin),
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
