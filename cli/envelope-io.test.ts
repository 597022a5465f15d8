// The file source that reads ahead: every byte in order whatever the piece and ring sizes, no
// read still filling a buffer once the consumer has stopped, and a read failure in its own words.
import { closeSync, openSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "./cli.testkit.ts";
import { fileSource, PieceBuffers } from "./envelope-io.ts";

let dir: string;
let cleanup: () => void;
const DATA = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

beforeAll(() => {
  ({ dir, cleanup } = tempDir());
  writeFileSync(join(dir, "data.bin"), DATA);
});
afterAll(() => cleanup());

async function collect(ring: number, size: number, held: number): Promise<Uint8Array> {
  const fd = openSync(join(dir, "data.bin"), "r");
  try {
    const buffers = Array.from({ length: ring }, () => new Uint8Array(size));
    const kept: Uint8Array[] = [];
    const out: number[] = [];
    for await (const piece of fileSource(fd, buffers, "data.bin", held)()) {
      // The consumer holds the current piece and the held - 1 before it; the oldest of those is
      // used up before the next piece is asked for.
      kept.push(piece);
      if (kept.length === held) out.push(...kept.shift()!);
    }
    for (const p of kept) out.push(...p);
    return Uint8Array.from(out);
  } finally {
    closeSync(fd);
  }
}

describe("fileSource", () => {
  it.each([
    [1, 4096, 1],
    [2, 4096, 1],
    [3, 1000, 1],
    [3, 1000, 2],
    [4, 10_000, 2],
    [4, 3, 2],
    [5, 999, 3],
  ])("with %i buffers of %i bytes, %i held, gives every byte in order", async (ring, size, held) => {
    expect(await collect(ring, size, held)).toEqual(DATA);
  });

  it("leaves no read running into a buffer once the consumer stops early", async () => {
    const fd = openSync(join(dir, "data.bin"), "r");
    const buffers = [new Uint8Array(100), new Uint8Array(100), new Uint8Array(100)];
    for await (const _ of fileSource(fd, buffers, "data.bin")()) break;
    // The reads ahead were awaited before the loop ended: wiped, the buffers stay wiped.
    for (const b of buffers) b.fill(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(buffers.every((b) => b.every((x) => x === 0))).toBe(true);
    closeSync(fd);
  });

  it("reports a read failure as the file's own failure, also for a read ahead", async () => {
    const fd = openSync(dir, "r"); // a folder: every read fails
    const read = async (ring: number) => {
      const buffers = Array.from({ length: ring }, () => new Uint8Array(16));
      for await (const _ of fileSource(fd, buffers, "the input")());
    };
    await expect(read(1)).rejects.toThrow("Could not read the input.");
    await expect(read(3)).rejects.toThrow("Could not read the input.");
    closeSync(fd);
  });
});

describe("PieceBuffers", () => {
  it.each([
    ["a small input, buffers made as read into", DATA.length],
    ["an input that fills the ring, buffers made at once", 3 * 4096],
    ["an input of unknown length", null],
  ])("wipe leaves no byte read of %s", async (_, length) => {
    const fd = openSync(join(dir, "data.bin"), "r");
    const buffers = new PieceBuffers(3, length, 4096);
    const out: number[] = [];
    for await (const piece of fileSource(fd, buffers, "data.bin", 1)()) out.push(...piece);
    closeSync(fd);
    expect(Uint8Array.from(out)).toEqual(DATA);
    buffers.wipe();
    for (let i = 0; i < buffers.count; i++) expect(buffers.at(i).every((x) => x === 0)).toBe(true);
  });
});
