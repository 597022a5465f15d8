// The compiler switch for short runs: what it turns off it turns back on exactly, so that the
// code caches made after commands ran in-process (cli/warm-code-cache.mjs) fit the next start.
// The engine checks a cache's flags only in a fresh process, so each cache is tried in one.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Script } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "./cli.testkit.ts";
import { compileForShortRun, SHORT_RUN_BELOW } from "./short-run.ts";

const SOURCE = "(function twice(x) { return 2 * x; })";
const { dir, cleanup } = tempDir();
afterAll(() => cleanup());

/** Whether a fresh node accepts the cache of SOURCE made once `run` has run. */
function freshNodeAccepts(run: () => void): boolean {
  const script = new Script(SOURCE);
  run();
  const file = join(dir, "twice.cache");
  writeFileSync(file, script.createCachedData());
  const check = `const { Script } = require("node:vm");
const s = new Script(${JSON.stringify(SOURCE)}, { cachedData: require("node:fs").readFileSync(${JSON.stringify(file)}) });
process.stdout.write(String(!s.cachedDataRejected));`;
  return execFileSync(process.execPath, ["-e", check], { encoding: "utf8" }) === "true";
}

describe("compileForShortRun", () => {
  it.each([
    ["a short run", 1024],
    ["a long run", SHORT_RUN_BELOW],
    ["an input of unknown length", null],
  ])("leaves the engine's flags as they were after %s", (_, bytes) => {
    expect(freshNodeAccepts(() => compileForShortRun(bytes)())).toBe(true);
  });

  it("changes the flags while a short run lasts: a cache made meanwhile fits no other start", () => {
    let restore = () => {};
    expect(freshNodeAccepts(() => (restore = compileForShortRun(1024)))).toBe(false);
    restore();
  });
});
