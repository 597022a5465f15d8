// The text form written piece by piece, and an armored seal that fails part way.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes, toBase64url, toHex } from "../protocol/index.ts";
import { textFormWriter } from "./armor.ts";
import { qvra, tempDir } from "./cli.testkit.ts";
import { readKeyFile } from "./key-file.ts";

describe("the text form written in pieces", () => {
  it.each([
    [[0]],
    [[1]],
    [[2]],
    [[3]],
    [[1, 1, 1, 1]],
    [[2, 2, 2]],
    [[5, 0, 7, 3, 1]],
    [[65_536, 65_537, 65_538]],
    [[1 << 20, 1, (1 << 20) + 2]],
  ])("pieces of %j give the same text as the whole", async (sizes) => {
    const pieces = sizes.map((n) => randomBytes(n));
    const written: Buffer[] = [];
    const w = textFormWriter(async (t) => {
      written.push(Buffer.from(t));
      return true;
    });
    for (const p of pieces) expect(await w.push(p)).toBe(true);
    expect(await w.end()).toBe(true);
    expect(Buffer.concat(written).toString("latin1")).toBe(`QVRAE1.${toBase64url(Buffer.concat(pieces))}`);
  });

  it("answers false once its reader has gone", async () => {
    const w = textFormWriter(async () => false);
    expect(await w.push(randomBytes(30))).toBe(false);
  });
});

describe("qvra seal --armor", () => {
  let dir: string;
  let cleanup: () => void;
  let key: string;
  beforeAll(async () => {
    ({ dir, cleanup } = tempDir());
    expect((await qvra(["agent", "keygen", "--receiving", "--out", "me.key"], { cwd: dir })).code).toBe(0);
    key = toHex(readKeyFile(join(dir, "me.key")).recipient!.publicKey);
  });
  afterAll(() => cleanup());

  it("that fails part way leaves the file it would replace as it was, and nothing beside it", async () => {
    writeFileSync(join(dir, "old.txt"), "the old envelope");
    const before = readdirSync(dir).sort();
    const failing = async function* () {
      yield randomBytes(3 << 20);
      throw new Error("The input broke off.");
    };
    const r = await qvra(["seal", "-a", "--force", "-r", key, "-o", "old.txt", "-"], {
      cwd: dir,
      stdin: failing,
    });
    expect(r.code).toBe(3);
    expect(r.err).toContain("Could not read standard input.");
    expect(readFileSync(join(dir, "old.txt"), "utf8")).toBe("the old envelope");
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});
