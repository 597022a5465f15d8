// How the built command starts: help, the version and the completion scripts are answered from
// the small tables alone; only a command that works loads the commands' code (and the
// cryptography).
import { quickAnswer } from "./quick-answer.ts";

/** Writes text; a reader that has gone (`qvra --help | head -1`) just ends the output. */
function write(stream: NodeJS.WriteStream, text: string): Promise<Error | null> {
  return new Promise((done) => {
    stream.once("error", (e: NodeJS.ErrnoException) => done(e.code === "EPIPE" ? null : e));
    stream.write(text, (e) => done(e && (e as NodeJS.ErrnoException).code !== "EPIPE" ? e : null));
  });
}

export async function start(argv: string[]): Promise<number> {
  const quick = quickAnswer(argv);
  if (!quick) return (await import("./main.ts")).run(argv);
  const failed = quick.out ? await write(process.stdout, quick.out) : null;
  if (quick.err) await write(process.stderr, quick.err);
  if (!failed) return quick.code;
  await write(process.stderr, `qvra: Could not write to standard output: ${failed.message}\n`);
  return 3;
}
