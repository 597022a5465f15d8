// The completion scripts, run by the shells themselves: bash completes words as typed, and
// both scripts carry every option of every table.
import { execFileSync, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "./cli.testkit.ts";
import { COMMANDS, NODE } from "./command-table.ts";
import { completionScript } from "./completion.ts";

const has = (shell: string) => spawnSync(shell, ["-c", "true"]).status === 0;
let dir: string;
let cleanup: () => void;
beforeAll(() => {
  ({ dir, cleanup } = tempDir());
  writeFileSync(join(dir, "bash.sh"), completionScript("bash"));
  writeFileSync(join(dir, "me.key"), "");
  writeFileSync(join(dir, "notes.txt"), "");
});
afterAll(() => cleanup());

/** What bash offers after the words typed, the last one being completed. */
function offered(words: string[]): string[] {
  const program = `source bash.sh; COMP_WORDS=(${words.map((w) => `'${w}'`).join(" ")}); COMP_CWORD=${words.length - 1}; _qvra; printf '%s\\n' "\${COMPREPLY[@]}"`;
  return execFileSync("bash", ["-c", program], { cwd: dir, encoding: "utf8" }).split("\n").filter(Boolean);
}

describe.skipIf(!has("bash"))("bash completion", () => {
  it.each([
    [["qvra", ""], ["seal", "open", "agent", "verify", "completion", "--version"], []],
    [["qvra", "se"], ["seal"], ["open"]],
    [["qvra", "seal", "-"], ["-r", "--to", "-a", "--armor", "-o", "--out", "--sign", "-h"], ["-i"]],
    [["qvra", "open", "--"], ["--key", "--out", "--require-signer", "--help"], ["--armor"]],
    [["qvra", "agent", ""], ["keygen", "request"], []],
    [["qvra", "agent", "keygen", "--"], ["--out", "--receiving", "--profile"], ["--mandate"]],
    [["qvra", "open", "-i", "m"], ["me.key"], ["notes.txt"]],
    [["qvra", "seal", "--sign", ""], ["me.key", "notes.txt"], []],
    [["qvra", "seal", "-r", ""], [], ["me.key"]],
    [["qvra", "seal", "-r", "00", "n"], ["notes.txt"], []],
    [["qvra", "completion", ""], ["bash", "zsh"], []],
  ])("after %j offers %j", (words, present, absent) => {
    const got = offered(words);
    for (const w of present) expect(got).toContain(w);
    for (const w of absent) expect(got).not.toContain(w);
  });
});

describe("both scripts", () => {
  it.each(["bash", "zsh"] as const)("%s names every option of every table", (shell) => {
    const script = completionScript(shell);
    for (const c of COMMANDS.filter((c) => c !== NODE)) {
      for (const o of c.options) {
        expect(script).toContain(`--${o.long}`);
        if (o.short) expect(script).toContain(`-${o.short}`);
      }
    }
  });

  it.skipIf(!has("zsh"))(
    "zsh reads its script without a syntax error and, after compinit, completes qvra with it",
    () => {
      const file = join(dir, "zsh.zsh");
      writeFileSync(file, completionScript("zsh"));
      expect(spawnSync("zsh", ["-n", file]).status).toBe(0);
      const loaded = spawnSync(
        "zsh",
        ["-fc", `autoload -U compinit && compinit -u -D && source ${file} && print -r -- $_comps[qvra]`],
        { cwd: dir, encoding: "utf8" },
      );
      expect(loaded.stderr).toBe("");
      expect(loaded.stdout.trim()).toBe("_qvra");
    },
  );
});
