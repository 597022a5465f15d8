/*
 * Runs the dispatcher in process and checks, for each command line, the exit code and which stream
 * the text went to. Help must arrive on standard output with code 0, and usage errors on standard
 * error with code 2. The last test starts the real executable instead, to cover the launcher as
 * well.
 */
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { qvra, tempDir } from "./cli.testkit.ts";

let dir: string;
let cleanup: () => void;
beforeAll(() => {
  ({ dir, cleanup } = tempDir());
});
afterAll(() => cleanup());
const run = (argv: string[]) => qvra(argv, { cwd: dir });

describe("the qvra dispatcher", () => {
  it.each([
    [["--help"], "Usage: qvra <command>"],
    [["help"], "Usage: qvra <command>"],
    [["help", "seal"], "Usage: qvra seal"],
    [["agent", "--help"], "qvra agent keygen"],
    [["agent", "keygen", "--help"], "Usage: qvra agent keygen"],
    [["agent", "request", "-h"], "Usage: qvra agent request"],
    [["verify", "--help"], "Usage: qvra verify"],
    [["seal", "--help"], "Usage: qvra seal"],
    [["open", "--help"], "Usage: qvra open"],
  ])("%j prints help and exits 0", async (argv, first) => {
    const r = await run(argv);
    expect(r).toMatchObject({ code: 0, err: "" });
    expect(r.out).toContain(first);
    // The bare "agent --help" has two arguments and is exempt; "agent keygen --help" has three and
    // must list the exit codes.
    if (argv[0] !== "agent" || argv.length > 2) expect(r.out).toContain("Exit codes");
  });

  it.each([
    [[], "Usage: qvra <command>"],
    [["bogus"], 'Unknown command "bogus".'],
    [["agent"], "qvra agent keygen"],
    [["agent", "fly"], 'Unknown agent command "fly".'],
    [["verify", "--nope", "x"], "Unknown option '--nope'."],
  ])("%j is a usage error", async (argv, message) => {
    const r = await run(argv);
    expect(r.code).toBe(2);
    // Standard output stays empty on a usage error, so a script reading it never takes help text
    // for a result.
    expect(r.out).toBe("");
    expect(r.err).toContain(message);
  });

  it("hands node and breaches to the reference node, mapping its failure to exit 3", async () => {
    // These commands are not handed the Io, so their console output is caught here instead of in
    // r.out.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect((await run(["breaches", "--help"])).code).toBe(0);
      expect(log.mock.calls.join("\n")).toContain("qvra breaches import FILE");
      expect((await run(["breaches", "frobnicate", "x"])).code).toBe(2);
      const db = join(dir, "corpus.sqlite");
      // The node answers 1 for a failed import, which the dispatcher turns into 3, since 1 means
      // an invalid token here.
      expect((await run(["breaches", "import", join(dir, "missing.txt"), "--db", db])).code).toBe(3);
      expect((await run(["node", "--help"])).code).toBe(0);
    } finally {
      log.mockRestore();
      error.mockRestore();
    }
  });

  it("runs as an executable", () => {
    const exe = join(dirname(fileURLToPath(import.meta.url)), "qvra.mjs");
    // execFileSync throws on a non-zero exit, so reaching the next line also proves exit code 0.
    const out = execFileSync(process.execPath, [exe, "--help"], { encoding: "utf8", cwd: dir });
    expect(out).toContain("Usage: qvra <command>");
    expect(out).toContain("3  any other failure");
  });
});
