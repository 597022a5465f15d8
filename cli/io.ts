// What every command shares: where its output goes, its exit codes and its failures.
import { resolve } from "node:path";
import { isHiddenCharacter, showHidden } from "../proofs/index.ts";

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
  /** Writes to standard output; the text carries its own line ends. Dropped once the reader has gone. */
  out(text: string): void;
  err(text: string): void;
  /**
   * Raw bytes to standard output (envelopes and opened contents written with "--out -"). Resolves
   * once the bytes are taken, so large outputs go at the reader's pace; answers false when the
   * reader has closed standard output.
   */
  writeOut(bytes: Uint8Array): Promise<boolean>;
  /** Standard input in pieces, for a file to seal given as "-". */
  stdin(): AsyncIterable<Uint8Array>;
  /** All of standard input as text, for a token given as "-". */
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

/** The process's Io, and how the process should end once a command has answered `code`. */
export interface ProcessIo extends Io {
  /** The exit code, changed to a failure when standard output could not be written. */
  settle(code: number): Promise<number>;
}

function isClosedPipe(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === "EPIPE" || code === "ERR_STREAM_DESTROYED";
}

/**
 * Standard output that a reader may close early (`qvra verify @file | head -1`): a closed pipe
 * ends the output quietly and the command keeps its own exit code; any other write failure (a
 * full disk under a redirection) is reported once the command is done.
 */
export function processIo(): ProcessIo {
  const stdout = process.stdout;
  let closed = false;
  let failure: Error | undefined;
  let reported = false;
  stdout.on("error", (e) => {
    closed = true;
    if (!isClosedPipe(e)) failure ??= e;
  });
  // Diagnostics to a closed standard error have nowhere to go.
  process.stderr.on("error", () => {});
  const writeOut = (bytes: Uint8Array | string): Promise<boolean> =>
    new Promise((done) => {
      if (closed) return done(false);
      stdout.write(bytes, (e) => {
        if (e) {
          closed = true;
          if (!isClosedPipe(e)) failure ??= e;
        }
        done(!closed);
      });
    });
  return {
    out: (t) => {
      if (!closed) void writeOut(t);
    },
    err: (t) => {
      process.stderr.write(t);
    },
    writeOut: async (b) => {
      const taken = await writeOut(b);
      if (failure) {
        reported = true; // the command reports it as its own failure
        throw new CliError(`Could not write to standard output: ${failure.message}`);
      }
      return taken;
    },
    stdin: () => process.stdin,
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const c of process.stdin) chunks.push(c as Buffer);
      return Buffer.concat(chunks).toString("utf8");
    },
    cwd: process.cwd(),
    env: process.env,
    now: Date.now,
    settle: async (code) => {
      await writeOut(""); // waits until everything written before has reached the pipe
      if (!failure || reported) return code;
      process.stderr.write(`qvra: Could not write to standard output: ${shown(failure.message)}\n`);
      return code === EXIT.ok ? EXIT.failure : code;
    },
  };
}

/**
 * Text from a file, the node or a failure, made safe for a terminal: the characters that the
 * app's table names (controls, ESC and CR among them, direction marks and overrides, line
 * separators) are shown as \u escapes, so they cannot move the cursor or disguise text.
 */
export function shown(v: unknown): string {
  let out = "";
  for (const c of String(v)) {
    const cp = c.codePointAt(0)!;
    out += isHiddenCharacter(cp) ? "\\u" + cp.toString(16).padStart(4, "0") : c;
  }
  return out;
}

/**
 * Text a token carries (a payee, a reference, an agent's name), drawn as the app draws it: each
 * such character as its code point, ⟨U+001B⟩, so that what is read is what was signed.
 */
export function visibly(v: unknown): string {
  return showHidden(String(v));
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
