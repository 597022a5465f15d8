// Seal and open through standard input and output, large files in pieces, and what is left on
// disk afterwards: no temporary file, and never an unauthenticated output under its final name.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { open as openOneShot, randomBytes, toHex } from "../protocol/index.ts";
import { lowerAeadLimitForTests, TOO_LARGE_FOR_ONE_ENVELOPE } from "../protocol/primitives/api.ts";
import { qvra, type RunOptions, stdoutBytes, tempDir } from "./cli.testkit.ts";
import { readKeyFile } from "./key-file.ts";

let dir: string;
let tmp: string;
let cleanup: () => void;
let sharingKey: string;
const run = (argv: string[], opts: Partial<RunOptions> = {}) =>
  qvra(argv, { cwd: dir, env: { TMPDIR: tmp }, ...opts });
const file = (name: string) => new Uint8Array(readFileSync(join(dir, name)));
/** Crosses the 1 MiB piece size and ends mid-piece. */
const BIG = randomBytes(3 * 1024 * 1024 + 17);
const SMALL = new Uint8Array([0, 1, 2, 255, 10, 13, 0x80]);

/** Large byte arrays compared at once (element-wise equality takes seconds per megabyte). */
function expectSame(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

/** Files the runs left in the temporary folder and beside the outputs. */
function leftovers(): string[] {
  return [...readdirSync(tmp), ...readdirSync(dir).filter((n) => n.endsWith(".part"))];
}

beforeAll(async () => {
  ({ dir, cleanup } = tempDir());
  tmp = join(dir, "tmp");
  mkdirSync(tmp);
  expect((await run(["agent", "keygen", "--receiving", "--out", "me.key"])).code).toBe(0);
  sharingKey = toHex(readKeyFile(join(dir, "me.key")).recipient!.publicKey);
  writeFileSync(join(dir, "share.txt"), `${sharingKey}\n`);
  writeFileSync(join(dir, "big.bin"), BIG);
});
afterAll(() => cleanup());
beforeEach(() => {
  expect(leftovers()).toEqual([]);
});

describe("qvra seal from standard input and to standard output", () => {
  it.each([
    ["unsigned", []],
    ["signed", ["--sign", "me.key"]],
  ])(
    "seals standard input %s to a file and to standard output, both opening to the same bytes",
    async (_, sign) => {
      const name = `in-${sign.length}.qvra`;
      const toFile = await run(["seal", "--to", "@share.txt", ...sign, "--out", name, "-"], { stdin: BIG });
      expect(toFile.code).toBe(0);
      expect(toFile.err).toContain("Sealed standard input");
      const toStdout = await run(["seal", "--to", sharingKey, ...sign, "--out", "-", "-"], { stdin: BIG });
      expect(toStdout).toMatchObject({ code: 0, out: "" });
      const me = readKeyFile(join(dir, "me.key"));
      for (const envelope of [file(name), stdoutBytes(toStdout)]) {
        const opened = openOneShot(me.recipient!, envelope);
        expectSame(opened.plaintext, BIG);
        expect(opened.sender === null).toBe(sign.length === 0);
      }
      expect(leftovers()).toEqual([]);
    },
  );

  it("keeps a signed input in a private temporary file while it is read, and removes it", async () => {
    const modes: number[] = [];
    const stdin = async function* () {
      yield SMALL;
      for (const name of readdirSync(tmp)) modes.push(statSync(join(tmp, name)).mode & 0o777);
      yield SMALL;
    };
    const r = await run(["seal", "--to", sharingKey, "--sign", "me.key", "--out", "spooled.qvra", "-"], {
      stdin,
    });
    expect(r.code).toBe(0);
    expect(modes).toEqual([0o600]);
    const opened = await run(["open", "--key", "me.key", "--out", "-", "spooled.qvra"]);
    expect(stdoutBytes(opened)).toEqual(new Uint8Array([...SMALL, ...SMALL]));
  });

  it.each([
    ["signed", ["--sign", "me.key"]],
    ["unsigned", []],
  ])("leaves nothing behind when standard input fails midway (%s)", async (_, sign) => {
    const stdin = async function* () {
      yield SMALL;
      throw new Error("connection reset");
    };
    const r = await run(["seal", "--to", sharingKey, ...sign, "--out", "broken.qvra", "-"], { stdin });
    expect(r.code).toBe(3);
    expect(r.err).toContain("Could not read standard input.");
    expect(readdirSync(dir)).not.toContain("broken.qvra");
    expect(leftovers()).toEqual([]);
  });

  it("fails when the reader closes standard output before the envelope is whole", async () => {
    const r = await run(["seal", "--to", sharingKey, "--out", "-", "big.bin"], { stdoutCloses: 5000 });
    expect(r.code).toBe(3);
    expect(r.err).toContain("Standard output was closed before the whole envelope was written.");
  });

  it.each([
    [["seal", "--to", "@share.txt", "-"], 2, 'when sealing standard input "-"'],
    [["seal", "--to", "@nothing.txt", "big.bin"], 3, "There is no file at"],
    [["seal", "--to", "@me.key", "big.bin"], 2, "me.key does not hold a sharing key"],
  ])("refuses %j", async (argv, code, message) => {
    const r = await run(argv, { stdin: SMALL });
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });
});

describe("qvra open of large and altered envelopes", () => {
  beforeAll(async () => {
    expect(
      (await run(["seal", "--to", sharingKey, "--sign", "me.key", "--out", "big.qvra", "big.bin"])).code,
    ).toBe(0);
    const altered = file("big.qvra");
    altered[altered.length - 1]! ^= 1; // the tag: every piece before it decrypts
    writeFileSync(join(dir, "altered.qvra"), altered);
  });

  it("opens a file larger than one piece to a file and to standard output", async () => {
    const r = await run(["open", "--key", "me.key", "--out", "big.out", "big.qvra"]);
    expect(r.code).toBe(0);
    expectSame(file("big.out"), BIG);
    expect(statSync(join(dir, "big.out")).mode & 0o777).toBe(0o600);
    expectSame(stdoutBytes(await run(["open", "--key", "me.key", "--out", "-", "big.qvra"])), BIG);
    expect(leftovers()).toEqual([]);
  });

  it("never leaves the contents of an altered envelope, nor writes any of them out", async () => {
    const toFile = await run(["open", "--key", "me.key", "--out", "altered.out", "altered.qvra"]);
    expect(toFile.code).toBe(1);
    expect(toFile.err).toContain("Envelope failed authentication");
    expect(readdirSync(dir)).not.toContain("altered.out");
    const toStdout = await run(["open", "--key", "me.key", "--out", "-", "altered.qvra"]);
    expect(toStdout.code).toBe(1);
    expect(toStdout.bytes).toEqual([]);
    // A file already under the name is left as it was.
    writeFileSync(join(dir, "kept.out"), "old");
    const forced = await run(["open", "--key", "me.key", "--force", "--out", "kept.out", "altered.qvra"]);
    expect(forced.code).toBe(1);
    expect(readFileSync(join(dir, "kept.out"), "utf8")).toBe("old");
    expect(leftovers()).toEqual([]);
  });

  it("ends quietly with success when the reader of standard output stops early", async () => {
    const r = await run(["open", "--key", "me.key", "--out", "-", "big.qvra"], { stdoutCloses: 1000 });
    expect(r.code).toBe(0);
    expectSame(stdoutBytes(r), BIG.subarray(0, 1000));
    expect(r.err).toContain("Signed by");
    expect(leftovers()).toEqual([]);
  });
});

describe("qvra seal of more than one envelope can hold", () => {
  // The cipher's limit made small: BIG is far past it, SMALL well within.
  let restore = () => {};
  beforeEach(() => {
    restore = lowerAeadLimitForTests("xchacha20-poly1305", 100_000);
  });
  afterEach(() => restore());

  it.each([
    ["a file", ["big.bin"], undefined],
    ["a file, signed", ["--sign", "me.key", "big.bin"], undefined],
    ["standard input", ["-"], BIG],
    ["standard input, signed", ["--sign", "me.key", "-"], BIG],
  ])("%s: refused with the sentence, nothing left behind", async (_, rest, stdin) => {
    const r = await run(["seal", "--to", sharingKey, "--out", "huge.qvra", ...rest], { stdin });
    expect(r.code).toBe(3);
    expect(r.err).toContain(TOO_LARGE_FOR_ONE_ENVELOPE);
    expect(readdirSync(dir)).not.toContain("huge.qvra");
    expect(leftovers()).toEqual([]);
  });

  it("standard input to standard output stops at the limit and fails", async () => {
    const r = await run(["seal", "--to", sharingKey, "--out", "-", "-"], { stdin: BIG });
    expect(r.code).toBe(3);
    expect(r.err).toContain(TOO_LARGE_FOR_ONE_ENVELOPE);
    expect(stdoutBytes(r).length).toBeLessThan(100_000 + 2000);
  });

  it("what fits is sealed as ever", async () => {
    const r = await run(["seal", "--to", sharingKey, "--sign", "me.key", "--out", "fits.qvra", "-"], {
      stdin: SMALL,
    });
    expect(r.code).toBe(0);
  });
});
