import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  lutimesSync,
  mkdirSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "./cli.testkit.ts";
import { LEFTOVER_AGE_MS, removeLeftovers } from "./temp-files.ts";

let root: string;
let cleanup: () => void;
beforeAll(() => {
  ({ dir: root, cleanup } = tempDir());
});
afterAll(() => cleanup());

// Whole seconds, so that a file's time set with utimes equals it exactly.
const NOW = Math.floor(Date.now() / 1000) * 1000;
const HOUR = LEFTOVER_AGE_MS;
const BESIDE = ".report.pdf.0123456789ab.part";
const SPOOL = "qvra-opened-0123456789ab.tmp";
const isRoot = process.getuid?.() === 0;

interface Row {
  name: string;
  form: "beside" | "spool";
  kind?: "file" | "link" | "directory";
  mode?: number;
  age?: number;
  /** Owned by another user: only root can make such a file. */
  otherOwner?: boolean;
  removed: boolean;
}

const QUALIFIES = { kind: "file", mode: 0o600, age: 2 * HOUR } as const;

describe("removeLeftovers", () => {
  it.for<[string, Row]>([
    ["an open's hidden file beside its output", { name: BESIDE, form: "beside", removed: true }],
    [
      "an output name with dots and a line end",
      { name: ".a.b\nc.ffffffffffff.part", form: "beside", removed: true },
    ],
    ["an open's spool in the temporary folder", { name: SPOOL, form: "spool", removed: true }],
    [
      "one written an hour and a second ago",
      { name: BESIDE, form: "beside", age: HOUR + 1000, removed: true },
    ],
    ["one written exactly an hour ago", { name: BESIDE, form: "beside", age: HOUR, removed: false }],
    ["a recent one", { name: BESIDE, form: "beside", age: 60_000, removed: false }],
    ["upper-case hex", { name: ".report.pdf.0123456789AB.part", form: "beside", removed: false }],
    ["11 hex digits", { name: ".report.pdf.0123456789a.part", form: "beside", removed: false }],
    ["13 hex digits", { name: ".report.pdf.0123456789abc.part", form: "beside", removed: false }],
    ["no leading dot", { name: "report.pdf.0123456789ab.part", form: "beside", removed: false }],
    ["an empty output name", { name: "..0123456789ab.part", form: "beside", removed: false }],
    ["something after .part", { name: `${BESIDE}.bak`, form: "beside", removed: false }],
    ["a seal's spool", { name: "qvra-input-0123456789ab.tmp", form: "spool", removed: false }],
    ["a spool's name beside an output", { name: SPOOL, form: "beside", removed: false }],
    ["a hidden file's name in the temporary folder", { name: BESIDE, form: "spool", removed: false }],
    ["a link to a qualifying file", { name: BESIDE, form: "beside", kind: "link", removed: false }],
    ["a directory", { name: BESIDE, form: "beside", kind: "directory", removed: false }],
    ["mode 0644", { name: BESIDE, form: "beside", mode: 0o644, removed: false }],
    ["mode 0400", { name: SPOOL, form: "spool", mode: 0o400, removed: false }],
    ["mode 0700", { name: BESIDE, form: "beside", mode: 0o700, removed: false }],
    ["another user's file", { name: BESIDE, form: "beside", otherOwner: true, removed: false }],
  ])("%s", ([, row], ctx) => {
    if (row.otherOwner && !isRoot)
      ctx.skip("only root can give a file to another user, so this run cannot make one");
    const { kind, mode, age } = { ...QUALIFIES, ...row };
    const folder = join(root, ctx.task.id);
    mkdirSync(folder);
    const path = join(folder, row.name);
    const then = (NOW - age) / 1000;
    if (kind === "link") {
      // The target qualifies in every way; the link must still not be followed or removed.
      const target = join(folder, "target");
      writeFileSync(target, "x", { mode: 0o600 });
      utimesSync(target, then, then);
      symlinkSync(target, path);
      lutimesSync(path, then, then);
    } else {
      if (kind === "directory") mkdirSync(path);
      else writeFileSync(path, "unchecked contents");
      chmodSync(path, mode);
      if (row.otherOwner) chownSync(path, 65534, 65534);
      utimesSync(path, then, then);
    }
    let err = "";
    removeLeftovers({ err: (t) => (err += t), now: () => NOW }, folder, row.form);

    expect(existsSync(path) || isLink(path)).toBe(!row.removed);
    const said = `Removed a leftover of an interrupted open: ${path.replace("\n", "\\u000a")}\n`;
    expect(err).toBe(row.removed ? said : "");
    if (kind === "link") expect(existsSync(join(folder, "target"))).toBe(true);
  });

  it("passes over a folder that is not there", () => {
    let err = "";
    removeLeftovers({ err: (t) => (err += t), now: () => NOW }, join(root, "none"), "beside");
    expect(err).toBe("");
  });
});

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
