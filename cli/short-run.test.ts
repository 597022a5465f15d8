// The compiler switch for short runs: the build's warm-up run, which makes the code caches after
// commands ran in-process (cli/warm-code-cache.mjs), leaves the flags alone, so its caches fit
// the next start on every Node line.
// The engine checks a cache's flags only in a fresh process, and other tests in this process may
// have set flags of their own, so each cache is made in one fresh process and tried in another.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "./cli.testkit.ts";
import { SHORT_RUN_BELOW, WARM_UP_RUN } from "./short-run.ts";

const SOURCE = "(function twice(x) { return 2 * x; })";
const MODULE = fileURLToPath(new URL("./short-run.ts", import.meta.url));
const { dir, cleanup } = tempDir();
afterAll(() => cleanup());

/** Whether a fresh node accepts the cache of SOURCE made once `steps` ran in another. */
function freshNodeAccepts(steps: string): boolean {
  const file = join(dir, "twice.cache");
  const make = `import { compileForShortRun } from ${JSON.stringify(MODULE)};
import { Script } from "node:vm";
import { writeFileSync } from "node:fs";
const script = new Script(${JSON.stringify(SOURCE)});
${steps}
writeFileSync(${JSON.stringify(file)}, script.createCachedData());`;
  execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", make]);
  const check = `const { Script } = require("node:vm");
const s = new Script(${JSON.stringify(SOURCE)}, { cachedData: require("node:fs").readFileSync(${JSON.stringify(file)}) });
process.stdout.write(String(!s.cachedDataRejected));`;
  return execFileSync(process.execPath, ["-e", check], { encoding: "utf8" }) === "true";
}

describe("compileForShortRun", () => {
  it.each([
    ["a short run of the warm-up", `process.env.${WARM_UP_RUN} = "1"; compileForShortRun(1024);`],
    ["a long run", `compileForShortRun(${SHORT_RUN_BELOW})();`],
    ["an input of unknown length", "compileForShortRun(null)();"],
  ])("leaves the engine's flags as they were after %s", (_, steps) => {
    expect(freshNodeAccepts(steps)).toBe(true);
  });

  it("changes the flags while a short run lasts: a cache made meanwhile fits no other start", () => {
    expect(freshNodeAccepts("compileForShortRun(1024);")).toBe(false);
  });
});
