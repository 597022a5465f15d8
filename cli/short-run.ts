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
 * Set by the build's warm-up run (cli/warm-code-cache.mjs), which makes the code caches after
 * running commands in-process: V8 accepts a cache only under the flags it was made with
 * (cli/bundle-loader.cjs), and turning the compiler back on does not give every Node line its
 * flags back exactly (Node 22's caches made after a short run fit no fresh start).
 */
export const WARM_UP_RUN = "QVRA_WARM_UP_RUN";

/**
 * Turns the optimizing compiler off when `bytes` (the input's size, null when not known
 * beforehand, as for standard input) makes a short run; answers what turns it back on, which a
 * command calls at its end. The warm-up run keeps the compiler as it is.
 */
export function compileForShortRun(bytes: number | null): () => void {
  if (bytes === null || bytes >= SHORT_RUN_BELOW || process.env[WARM_UP_RUN] === "1") return () => {};
  setFlagsFromString("--no-turbofan");
  return () => setFlagsFromString("--turbofan");
}
