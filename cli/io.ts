// What every command shares: where its output goes, its exit codes and its failures.
import { resolve } from "node:path";

/** Exit codes scripts can rely on. */
export const EXIT = Object.freeze({
  ok: 0,
  /** A token or envelope did not verify, or could not be read. */
  invalid: 1,
  /** The command line was wrong: unknown command or flag, a missing or malformed value. */
  usage: 2,
  /** Anything else: a file that cannot be read or written, the node unreachable, … */
  failure: 3,
});

export interface Io {
  /** Writes to standard output; the text carries its own line ends. */
  out(text: string): void;
  err(text: string): void;
  /** Raw bytes to standard output (opened contents written with "--out -"). */
  outBytes(bytes: Uint8Array): void;
  /** All of standard input, for a token given as "-". */
  readStdin(): Promise<string>;
  /** Directory that relative paths are resolved against. */
  cwd: string;
  env: Record<string, string | undefined>;
  now(): number;
}

/** A failure with its own exit code and the sentence shown to the user. */
export class CliError extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode: number = EXIT.failure) {
    super(message);
    this.name = "CliError";
    this.exitCode = exitCode;
  }
}

export function usageError(message: string): CliError {
  return new CliError(message, EXIT.usage);
}

export function pathIn(io: Io, path: string): string {
  return resolve(io.cwd, path);
}

export function processIo(): Io {
  return {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    outBytes: (b) => process.stdout.write(b),
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const c of process.stdin) chunks.push(c as Buffer);
      return Buffer.concat(chunks).toString("utf8");
    },
    cwd: process.cwd(),
    env: process.env,
    now: Date.now,
  };
}

const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text from a token, a file or the node, made safe for a terminal: control characters and
 * direction overrides are shown as \u escapes, so they cannot move the cursor or disguise text.
 */
export function shown(v: unknown): string {
  return String(v).replace(UNSAFE, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** Maps a failure to its message on standard error and its exit code. */
export function reportFailure(io: Io, e: unknown, command: string): number {
  const isParseArgs =
    typeof (e as { code?: unknown })?.code === "string" &&
    (e as { code: string }).code.startsWith("ERR_PARSE_ARGS");
  const code = e instanceof CliError ? e.exitCode : isParseArgs ? EXIT.usage : EXIT.failure;
  let message = e instanceof Error && e.message ? e.message : "Something went wrong.";
  // Node's option parser appends a long hint; its first sentence says it all.
  if (isParseArgs) message = message.split(/(?<=\.) /)[0]!.split("\n")[0]!;
  io.err(`qvra: ${shown(message)}\n`);
  if (code === EXIT.usage) io.err(`Run "qvra ${command} --help" for usage.\n`.replace("qvra  ", "qvra "));
  return code;
}
