// The bundled qvra command as a process: pipes closed by their reader, signals, real standard
// input and output. The bundle is built afresh into a temporary folder, so what is tested is what
// `npm ci` makes, from the sources as they stand.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProof } from "../proofs/index.ts";
import { generateIdentity, randomBytes, toHex } from "../protocol/index.ts";
import { tempDir } from "./cli.testkit.ts";
import { readKeyFile } from "./key-file.ts";
import { LEFTOVER_NAMES } from "./temp-files.ts";

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let tmp: string;
let bundle: string;
let cleanup: () => void;
let sharingKey: string;
const INPUT = randomBytes(2 * 1024 * 1024 + 5);

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: Buffer;
  err: string;
}

function start(args: string[]): ChildProcess {
  return spawn(process.execPath, [bundle, ...args], {
    cwd: dir,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ["pipe", "pipe", "pipe"],
  });
}

function ended(child: ChildProcess): Promise<Ended> {
  const out: Buffer[] = [];
  let err = "";
  child.stdout?.on("data", (b: Buffer) => out.push(b));
  child.stderr?.on("data", (b: Buffer) => {
    err += b.toString();
  });
  return new Promise((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal, out: Buffer.concat(out), err })),
  );
}

/** Runs the command with its standard output already closed by the reader, as `| head -0` does. */
function withClosedStdout(args: string[]): Promise<Ended> {
  const child = start(args);
  child.stdin?.end();
  child.stdout?.destroy();
  return ended(child);
}

beforeAll(() => {
  ({ dir, cleanup } = tempDir());
  tmp = join(dir, "tmp");
  mkdirSync(tmp);
  bundle = join(dir, "qvra.js");
  execFileSync(process.execPath, [join(here, "build.mjs"), bundle]);
  execFileSync(process.execPath, [bundle, "agent", "keygen", "--receiving", "--out", "me.key"], {
    cwd: dir,
    stdio: "ignore",
  });
  sharingKey = toHex(readKeyFile(join(dir, "me.key")).recipient!.publicKey);
  writeFileSync(join(dir, "share.txt"), sharingKey);
  const user = generateIdentity({ seed: new Uint8Array(64).fill(7) });
  const proof = buildProof(user, { amount: "5", payee: "Shop" }, { deviceId: "d", presence: "biometric" });
  writeFileSync(join(dir, "valid.txt"), proof.token);
  writeFileSync(join(dir, "invalid.txt"), proof.token.slice(0, -8) + "AAAAAAAA");
  writeFileSync(join(dir, "input.bin"), INPUT);
}, 60_000);
afterAll(() => cleanup());

describe("the qvra process", () => {
  it("is plain JavaScript, an entry and the bundles it loads, that node runs without a TypeScript loader", () => {
    const parts = readdirSync(dir)
      .filter((name) => /^qvra-[a-z]+\.cjs$/.test(name))
      .map((name) => join(dir, name));
    expect(parts.length).toBe(2);
    for (const file of [bundle, ...parts]) {
      expect(readFileSync(file, "utf8")).not.toMatch(/from ?"\.{1,2}\/[^"]*\.ts"/);
    }
    expect(execFileSync(process.execPath, [bundle, "--help"], { encoding: "utf8" })).toContain(
      "Usage: qvra <command>",
    );
  });

  it.each([
    [["verify", "@valid.txt"], 0],
    [["verify", "@invalid.txt"], 1],
    [["--help"], 0],
    [["seal", "--help"], 0],
  ])("ends %j quietly with its own exit code when standard output is closed", async (args, code) => {
    const r = await withClosedStdout(args);
    expect(r).toMatchObject({ code, signal: null });
    expect(r.err).not.toMatch(/EPIPE|Error|at /);
  });

  it.skipIf(!existsSync("/dev/full")).each([
    [["--help"], 3],
    [["seal", "--to", "@share.txt", "--out", "-", "input.bin"], 3],
    [["verify", "@invalid.txt"], 1],
  ])("reports %j into a full disk as a failure, once", async (args, code) => {
    const full = openSync("/dev/full", "w");
    try {
      const child = spawn(process.execPath, [bundle, ...args], { cwd: dir, stdio: ["ignore", full, "pipe"] });
      const r = await ended(child);
      expect(r.code).toBe(code);
      expect(r.err.match(/Could not write to standard output/g)).toHaveLength(1);
    } finally {
      closeSync(full);
    }
  });

  it("seals standard input to standard output and opens it to standard output, even into a closed pipe", async () => {
    for (const sign of [[], ["--sign", "me.key"]]) {
      const seal = start(["seal", "--to", sharingKey, ...sign, "--out", "-", "-"]);
      seal.stdin?.end(INPUT);
      const sealed = await ended(seal);
      expect(sealed).toMatchObject({ code: 0, signal: null });
      writeFileSync(join(dir, "piped.qvra"), sealed.out);
      const opened = await ended(start(["open", "--key", "me.key", "--out", "-", "piped.qvra"]));
      expect(opened.code).toBe(0);
      expect(Buffer.compare(opened.out, INPUT)).toBe(0);
      const closed = await withClosedStdout(["open", "--key", "me.key", "--out", "-", "piped.qvra"]);
      expect(closed.code).toBe(0);
    }
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("removes the temporary copy of standard input when stopped by a signal", async () => {
    const child = start(["seal", "--to", sharingKey, "--sign", "me.key", "--out", "stopped.qvra", "-"]);
    const end = ended(child);
    child.stdin?.write(INPUT.subarray(0, 100_000));
    for (let i = 0; i < 200 && readdirSync(tmp).length === 0; i++)
      await new Promise((r) => setTimeout(r, 25));
    expect(readdirSync(tmp)).toHaveLength(1);
    child.kill("SIGTERM");
    const r = await end;
    expect(r.signal).toBe("SIGTERM");
    expect(readdirSync(tmp)).toEqual([]);
    expect(readdirSync(dir)).not.toContain("stopped.qvra");
  });

  it.each([
    ["beside the output", "killed/big.out", "killed/small.out", "killed", LEFTOVER_NAMES.beside],
    ["in the temporary folder", "-", "-", "tmp", LEFTOVER_NAMES.spool],
  ])(
    "leaves, when killed, a file %s that a later open removes once it is an hour old",
    async (_, out, nextOut, where, form) => {
      const folder = join(dir, where);
      mkdirSync(join(dir, "killed"), { recursive: true });
      if (!existsSync(join(dir, "big.qvra"))) {
        // Large enough that an open takes a good part of a second, so the kill lands mid-way.
        writeFileSync(join(dir, "big.bin"), new Uint8Array(160 * 1024 * 1024));
        execFileSync(process.execPath, [bundle, "seal", "--to", sharingKey, "--out", "big.qvra", "big.bin"], {
          cwd: dir,
          stdio: "ignore",
        });
        execFileSync(
          process.execPath,
          [bundle, "seal", "--to", sharingKey, "--out", "small.qvra", "share.txt"],
          {
            cwd: dir,
            stdio: "ignore",
          },
        );
      }
      const leftovers = () => readdirSync(folder).filter((name) => form.test(name));
      const child = start(["open", "--key", "me.key", "--out", out, "big.qvra"]);
      const end = ended(child);
      // Watched without yielding, so the kill follows the file's creation within moments.
      const deadline = Date.now() + 20_000;
      while (leftovers().length === 0 && Date.now() < deadline);
      child.kill("SIGKILL");
      expect((await end).signal).toBe("SIGKILL");
      expect(existsSync(join(dir, "killed", "big.out"))).toBe(false);
      const left = leftovers();
      expect(left).toHaveLength(1);
      const path = join(folder, left[0]!);
      const st = lstatSync(path);
      expect({ file: st.isFile(), uid: st.uid, mode: st.mode & 0o7777 }).toEqual({
        file: true,
        uid: process.getuid?.(),
        mode: 0o600,
      });

      const next = () => ended(start(["open", "--key", "me.key", "--force", "--out", nextOut, "small.qvra"]));
      const fresh = await next();
      expect(fresh.code).toBe(0);
      expect(fresh.err).not.toContain("leftover");
      expect(leftovers()).toEqual(left);
      const then = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
      utimesSync(path, then, then);
      const later = await next();
      expect(later.code).toBe(0);
      expect(later.err).toContain(`Removed a leftover of an interrupted open: ${path}\n`);
      expect(leftovers()).toEqual([]);
    },
  );
});
