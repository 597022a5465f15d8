import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { breachesCommand } from "../commands.ts";
import { createMemoryStore } from "../store/memory.ts";
import { createSqliteStore } from "../store/sqlite.ts";
import {
  defaultCorpusCount,
  defaultCorpusRecords,
  defaultPasswordList,
  ensureDefaultCorpus,
} from "./default-corpus.ts";
import { exportRanges } from "./export.ts";
import { badLineMessage, parseBreachLine, parseBreachLines } from "./parse.ts";

const A = "5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8";

describe("breach list reader", () => {
  it.each([
    [`${A}:3`, { hash: A, count: 3 }],
    [`${A.toLowerCase()}:12\r`, { hash: A, count: 12 }],
    [`  ${A}:0  `, { hash: A, count: 0 }],
    ["", null],
    ["   \r", null],
  ])("reads %j", (line, want) => {
    expect(parseBreachLine(line, 2)).toEqual(want);
  });

  it("reads past a byte-order mark", () => {
    expect(parseBreachLine(`\uFEFF${A}:1`, 1)).toEqual({ hash: A, count: 1 });
  });

  it.each([
    A,
    `${A}:`,
    `${A}:x`,
    `${A}:-1`,
    `${A}:1.5`,
    `${A.slice(1)}:1`,
    `${A}0:1`,
    `${A.replace("5", "G")}:1`,
    `${A}:99999999999999999`,
    `${A} 1`,
  ])("refuses %j with its line number", (line) => {
    expect(() => parseBreachLine(line, 7)).toThrow(badLineMessage(7));
  });

  it("streams records and stops at the first bad line, counting blank lines", async () => {
    const got: number[] = [];
    await expect(async () => {
      for await (const r of parseBreachLines([`${A}:1`, "", `${A}:2`, "oops", `${A}:3`])) got.push(r.count);
    }).rejects.toThrow(badLineMessage(4));
    expect(got).toEqual([1, 2]);
  });
});

describe("default corpus", () => {
  it("counts each listed password at least once, decreasing with rank", () => {
    const list = defaultPasswordList();
    expect(list.length).toBeGreaterThan(40_000);
    expect(defaultCorpusCount(0)).toBe(1_000_000);
    expect(defaultCorpusCount(1)).toBe(500_000);
    expect(defaultCorpusCount(list.length - 1)).toBeGreaterThanOrEqual(1);
    const first = defaultCorpusRecords(["password"]).next().value!;
    expect(first).toEqual({ hash: A, count: 1_000_000 });
  });

  it("is loaded into an empty corpus only", async () => {
    const store = createMemoryStore();
    expect(await ensureDefaultCorpus(store)).toBe(true);
    const sha = createHash("sha1").update("123456").digest("hex").toUpperCase();
    expect(await store.breachRange(sha.slice(0, 5))).toContain(`${sha.slice(5)}:1000000`);
    await store.importBreaches([{ hash: A, count: 1 }], "replace");
    expect(await ensureDefaultCorpus(store)).toBe(false);
    expect(await store.breachPrefixCount()).toBe(1);
  });
});

describe("qvra breaches", () => {
  const dir = mkdtempSync(join(tmpdir(), "qvra-breaches-"));
  const db = join(dir, "refnode.sqlite");
  const B = "5BAA6FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF";

  async function run(...argv: string[]) {
    const out: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((s) => void out.push(String(s)));
    const err = vi.spyOn(console, "error").mockImplementation((s) => void out.push(String(s)));
    try {
      return { code: await breachesCommand([...argv, "--db", db]), out: out.join("\n") };
    } finally {
      log.mockRestore();
      err.mockRestore();
    }
  }

  it("imports a CRLF file, merges another, and refuses a malformed one without changing anything", async () => {
    writeFileSync(join(dir, "one.txt"), `${A}:10\r\n\r\n${B.toLowerCase()}:2\r\n`);
    writeFileSync(join(dir, "two.txt"), `${A}:4\n000000000000000000000000000000000000000A:1\n`);
    writeFileSync(join(dir, "bad.txt"), `${A}:1\n${B}\n`);
    expect(await run("import", join(dir, "one.txt"))).toEqual({
      code: 0,
      out: `Imported ${join(dir, "one.txt")}: the corpus now holds 2 hashes in 1 ranges.`,
    });
    expect((await run("import", join(dir, "two.txt"), "--merge")).out).toMatch(
      /now holds 3 hashes in 2 ranges/,
    );
    const bad = await run("import", join(dir, "bad.txt"));
    expect(bad).toEqual({ code: 1, out: badLineMessage(2) });
    expect((await run("import", join(dir, "missing.txt"))).code).toBe(1);
    const store = createSqliteStore({ file: db });
    expect(await store.breachRange("5BAA6")).toBe(
      `1E4C9B93F3F0682250B6CF8331B7EE68FD8:10\r\nFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF:2`,
    );
    await store.close();
  });

  it("refuses unknown actions and options", async () => {
    expect((await run("delete", "x")).code).toBe(2);
    expect((await run("import", "x", "--force")).code).toBe(2);
  });

  it("exports ranges as files at the API's paths", async () => {
    const store = createMemoryStore();
    await store.importBreaches(
      [
        { hash: A, count: 1 },
        { hash: "000010000000000000000000000000000000000A", count: 2 },
      ],
      "replace",
    );
    const listed = join(dir, "listed");
    expect(await exportRanges(store, listed, { all: false })).toEqual({ files: 2, listed: 2 });
    const folder = join(listed, "api", "pendrel", "range");
    expect(readdirSync(folder).sort()).toEqual(["00001", "5BAA6"]);
    expect(readFileSync(join(folder, "00001"), "utf8")).toBe("0000000000000000000000000000000000A:2");
  });
});
