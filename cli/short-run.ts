// V8's optimizing compiler, off for the commands that end within a few tens of milliseconds.
//
// A short seal or open runs the post-quantum code (ML-KEM, ML-DSA) once, and that is enough for
// V8 to start optimizing noble's Keccak permutation on a background thread: one function, 16 ms
// of compiling. The process cannot exit while such a job runs, so a 1 MiB seal waited about
// 10 ms at its end for code it would never run again (measured here: 1 MiB seal 95 ms against
// 86 ms with the compiler off). Large inputs keep the compiler: their per-piece code runs
// thousands of times (a signed 256 MiB seal takes 20 ms longer without it).
import { setFlagsFromString } from "node:v8";

/** Inputs below this many bytes make a short run. */
export const SHORT_RUN_BELOW = 16 << 20;

/**
 * Turns the optimizing compiler off when `bytes` (the input's size, null when not known
 * beforehand, as for standard input) makes a short run; answers what turns it back on. A
 * command calls that at its end: V8 accepts a code cache only under the flags it was made with
 * (cli/bundle-loader.cjs), and caches are made in-process after commands have run.
 */
export function compileForShortRun(bytes: number | null): () => void {
  if (bytes === null || bytes >= SHORT_RUN_BELOW) return () => {};
  setFlagsFromString("--no-turbofan");
  return () => setFlagsFromString("--turbofan");
}
