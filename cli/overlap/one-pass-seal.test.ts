// The signed seal in one pass writes the bytes of the two-pass seal: the same randomness gives
// the one-shot `seal`'s envelope at every size around the boundaries that matter (the head ends
// 15 bytes into a Poly1305 block and 63 into a ChaCha20 block, so plaintext sizes cross both at
// once; the 64 KiB cipher parts; the 1 MiB reads and hash slots). The paths that keep two passes
// (profile 2, standard input, standard output, files under 32 MiB) give the same bytes as before.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fixedRandom } from "../../protocol/envelope.testkit.ts";
import { generateRecipientKeys, open, randomBytes, seal, toHex } from "../../protocol/index.ts";
import { stopHashThreads, useHashThread } from "../../protocol/primitives/hash-thread.ts";
import { qvra, stdoutBytes, tempDir } from "../cli.testkit.ts";
import {
  backgroundFileSink,
  type FileOutput,
  fileSource,
  openForReading,
  PIECE,
  writeBeside,
} from "../envelope-io.ts";
import { readKeyFile } from "../key-file.ts";
import { headLastAead, ONE_PASS_FROM, sealSignedFile, sealsInOnePass } from "./one-pass-seal.ts";

let dir: string;
let cleanup: () => void;
const data = randomBytes(ONE_PASS_FROM + PIECE + 333);
const p1 = generateRecipientKeys();
const p2 = generateRecipientKeys(undefined, 2);
const file = (name: string) => new Uint8Array(readFileSync(join(dir, name)));
const run = (argv: string[], stdin?: Uint8Array) =>
  qvra(argv, { cwd: dir, stdin, env: { TMPDIR: join(dir, "tmp") } });
let signer: ReturnType<typeof readKeyFile>["identity"];

beforeAll(async () => {
  ({ dir, cleanup } = tempDir());
  mkdirSync(join(dir, "tmp"));
  expect((await run(["agent", "keygen", "--out", "me.key"])).code).toBe(0);
  signer = readKeyFile(join(dir, "me.key")).identity;
});
afterAll(() => cleanup());
afterEach(() => {
  vi.restoreAllMocks();
  useHashThread(false);
  stopHashThreads();
});

/** Read buffers as the command has them: the output may still be writing the previous piece. */
const ring = () => Array.from({ length: 4 }, () => new Uint8Array(PIECE));

/** Seals the first `size` bytes of `data` through sealSignedFile into a file, and reads it back. */
async function sealOnePass(size: number, pk: Uint8Array, makeAead = headLastAead): Promise<Uint8Array> {
  const name = join(dir, `in-${size}.bin`);
  writeFileSync(name, data.subarray(0, size));
  const fd = openForReading(name);
  const out = join(dir, `out-${size}.qvra`);
  try {
    await writeBeside(out, { force: true, access: "umask" }, (_, output) =>
      sealSignedFile(fileSource(fd, ring(), name, 2), output, {
        recipientPublicKey: pk,
        signer: signer!,
        length: size,
        makeAead,
      }),
    );
  } finally {
    closeSync(fd);
  }
  return new Uint8Array(readFileSync(out));
}

const same = (a: Uint8Array, b: Uint8Array) => expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);

const KIB64 = 64 << 10;
const SIZES = [
  0,
  1,
  2,
  15,
  16,
  17,
  18,
  48,
  49,
  50,
  63,
  64,
  65,
  66,
  129,
  4096,
  KIB64 - 1,
  KIB64,
  KIB64 + 1,
  PIECE - 1,
  PIECE,
  PIECE + 1,
  2 * PIECE + 65,
  5 * PIECE + 333,
];

describe("a signed seal in one pass", () => {
  it.each(SIZES)("gives seal's envelope for the same randomness: %i bytes", async (size) => {
    useHashThread(true);
    fixedRandom(size + 1);
    const onePass = await sealOnePass(size, p1.publicKey);
    vi.restoreAllMocks();
    fixedRandom(size + 1);
    same(onePass, seal(p1.publicKey, data.subarray(0, size), { signer }));
  });

  it("a signer of profile 2 to a profile-1 key: another head length, the same bytes", async () => {
    expect((await run(["agent", "keygen", "--profile", "2", "--out", "p2.key"])).code).toBe(0);
    const other = readKeyFile(join(dir, "p2.key")).identity!;
    for (const size of [0, 1, 17, PIECE + 1]) {
      writeFileSync(join(dir, "p2.bin"), data.subarray(0, size));
      const fd = openForReading(join(dir, "p2.bin"));
      const out = join(dir, "p2.qvra");
      fixedRandom(7);
      await writeBeside(out, { force: true, access: "umask" }, (_, output) =>
        sealSignedFile(fileSource(fd, ring(), "p2.bin", 2), output, {
          recipientPublicKey: p1.publicKey,
          signer: other,
          length: size,
        }),
      );
      vi.restoreAllMocks();
      fixedRandom(7);
      same(file("p2.qvra"), seal(p1.publicKey, data.subarray(0, size), { signer: other }));
      vi.restoreAllMocks();
      closeSync(fd);
    }
  });

  it("seals in a second pass where the tag cannot be recovered, leaving only the envelope", async () => {
    const noTag: typeof headLastAead = {
      has: headLastAead.has,
      make(...args) {
        const aead = headLastAead.make(...args);
        return {
          ...aead,
          finish(head) {
            aead.finish(head);
            return null;
          },
        };
      },
    };
    for (const size of [0, PIECE + 1]) {
      const envelope = await sealOnePass(size, p1.publicKey, noTag);
      const opened = open(p1, envelope);
      same(opened.plaintext, data.subarray(0, size));
      expect(opened.sender).not.toBeNull();
    }
  });

  it("keeps two passes for profile 2 (AES-256-GCM), with seal's bytes", async () => {
    expect(sealsInOnePass(p2.publicKey, 10 * PIECE)).toBe(false);
    fixedRandom(3);
    const twoPass = await sealOnePass(PIECE + 17, p2.publicKey);
    vi.restoreAllMocks();
    fixedRandom(3);
    same(twoPass, seal(p2.publicKey, data.subarray(0, PIECE + 17), { signer }));
  });

  it("is chosen for files from 32 MiB to a profile-1 key only", () => {
    expect([ONE_PASS_FROM - 1, ONE_PASS_FROM].map((n) => sealsInOnePass(p1.publicKey, n))).toEqual([
      false,
      true,
    ]);
  });

  it("fails when the file's length is not the one given", async () => {
    writeFileSync(join(dir, "grows.bin"), data.subarray(0, 100));
    const fd = openForReading(join(dir, "grows.bin"));
    const outFd = openSync(join(dir, "grows.qvra"), "w+");
    const output = backgroundFileSink(outFd, () => new Error("write failed"));
    await expect(
      sealSignedFile(fileSource(fd, ring(), "grows.bin", 2), output, {
        recipientPublicKey: p1.publicKey,
        signer: signer!,
        length: 99,
      }),
    ).rejects.toThrow("The input changed while it was being sealed: its length differs.");
    await output.flush();
    closeSync(fd);
    closeSync(outFd);
  });
});

describe("a one-pass seal whose output fails", () => {
  // A file of three pieces is written in six calls: the head's place, three pieces, the tag,
  // and the head over its place.
  it.each([
    [1, "the head's place"],
    [3, "a piece"],
    [5, "the tag"],
    [6, "the head"],
  ])("leaves the file under the name as it was when write %i (%s) fails", async (n) => {
    const size = 2 * PIECE + 5;
    writeFileSync(join(dir, "fail.bin"), data.subarray(0, size));
    writeFileSync(join(dir, "kept.qvra"), "old");
    const fd = openForReading(join(dir, "fail.bin"));
    let writes = 0;
    const count = () => {
      writes++;
      if (writes === n) throw new Error("disk full");
    };
    const failOnNth = (output: FileOutput): FileOutput => ({
      sink: async (b) => {
        count();
        await output.sink(b);
      },
      writeAt: async (b, at) => {
        count();
        await output.writeAt(b, at);
      },
      restart: () => output.restart(),
    });
    try {
      await expect(
        writeBeside(join(dir, "kept.qvra"), { force: true, access: "umask" }, (_, output) =>
          sealSignedFile(fileSource(fd, ring(), "fail.bin", 2), failOnNth(output), {
            recipientPublicKey: p1.publicKey,
            signer: signer!,
            length: size,
          }),
        ),
      ).rejects.toThrow("Could not write");
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(join(dir, "kept.qvra"), "utf8")).toBe("old");
    expect(readdirSync(dir).filter((f) => f.endsWith(".part"))).toEqual([]);
  });
});

describe("qvra seal --sign gives seal's bytes on every path", () => {
  it.each([
    ["a file in one pass", ONE_PASS_FROM + PIECE + 333, "file", p1],
    ["a file under the one-pass size, in two passes", ONE_PASS_FROM - 1, "file", p1],
    ["a file to a profile-2 key, in two passes", PIECE + 1, "file", p2],
    ["standard input", 2 * PIECE + 65, "stdin", p1],
    ["a file to standard output", PIECE + 1, "stdout", p1],
  ] as const)("%s", async (_, size, how, recipient) => {
    const plain = data.subarray(0, size);
    writeFileSync(join(dir, "cmd.bin"), plain);
    const to = toHex(recipient.publicKey);
    const made = vi.spyOn(headLastAead, "make");
    fixedRandom(size);
    const r =
      how === "stdin"
        ? await run(["seal", "--to", to, "--sign", "me.key", "--force", "--out", "cmd.qvra", "-"], plain)
        : how === "stdout"
          ? await run(["seal", "--to", to, "--sign", "me.key", "--out", "-", "cmd.bin"])
          : await run(["seal", "--to", to, "--sign", "me.key", "--force", "--out", "cmd.qvra", "cmd.bin"]);
    expect(r.err).toContain("signed by");
    const got = how === "stdout" ? stdoutBytes(r) : file("cmd.qvra");
    expect(made).toHaveBeenCalledTimes(how === "file" && size >= ONE_PASS_FROM && recipient === p1 ? 1 : 0);
    vi.restoreAllMocks();
    fixedRandom(size);
    same(got, seal(recipient.publicKey, plain, { signer }));
  });
});

describe("backgroundFileSink", () => {
  it("writes pieces in order, bytes at a place, and starts again from empty", async () => {
    const path = join(dir, "sink.bin");
    writeFileSync(path, "");
    const handle = openSync(path, "r+");
    const w = backgroundFileSink(handle, () => new Error("write failed"));
    await w.sink(Uint8Array.of(1, 2, 3));
    await w.sink(Uint8Array.of(4, 5));
    await w.writeAt(Uint8Array.of(9), 0);
    await w.flush();
    expect([...readFileSync(path)]).toEqual([9, 2, 3, 4, 5]);
    await w.restart();
    await w.sink(Uint8Array.of(7));
    await w.flush();
    expect([...readFileSync(path)]).toEqual([7]);
    closeSync(handle);
  });
});
