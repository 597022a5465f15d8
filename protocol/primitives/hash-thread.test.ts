// The threaded hasher gives OpenSSL's digest for every size around its slots and its ring, fed
// in any cuts, and leaves nothing behind when stopped.
import { createHash, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { stopHashThreads, threadedHasher, useHashThread } from "./hash-thread.ts";
import { createHasher } from "./node.ts";

const MiB = 1 << 20;
const big = new Uint8Array(randomBytes(21 * MiB + 12345));

afterEach(() => useHashThread(false));

describe("threadedHasher", () => {
  it.each([
    [0, 0],
    [1, 0],
    [MiB - 1, 4096],
    [3.5 * MiB, 1000_003],
    [4 * MiB, MiB],
    [big.length, 777_777],
    [big.length, 3 * MiB + 5],
  ])("%i bytes in pieces of %i give OpenSSL's SHA-384", (size, piece) => {
    const input = big.subarray(0, size);
    const h = threadedHasher("sha384");
    for (let at = 0; at < size; at += piece || size || 1) h.update(input.subarray(at, at + (piece || size)));
    expect(Buffer.from(h.digest()).toString("hex")).toBe(createHash("sha384").update(input).digest("hex"));
    expect(() => h.digest()).toThrow("spent");
  });

  it("serves the Node face's streaming hashes only while turned on", () => {
    useHashThread(true);
    const on = createHasher("sha512").update(big).digest();
    useHashThread(false);
    expect(on).toEqual(createHasher("sha512").update(big).digest());
  });

  it("a hasher stopped part way is spent and its thread ended", () => {
    const h = threadedHasher("sha384").update(big);
    stopHashThreads();
    expect(() => h.update(big)).toThrow("spent");
    expect(() => h.digest()).toThrow("spent");
  });

  it("a thread started in advance takes the ring at the first full slot", () => {
    useHashThread(true);
    for (const size of [MiB - 1, MiB, MiB + 1, big.length]) {
      const h = createHasher("sha384");
      for (let at = 0; at < size; at += 300_001) h.update(big.subarray(at, Math.min(size, at + 300_001)));
      expect(Buffer.from(h.digest())).toEqual(createHash("sha384").update(big.subarray(0, size)).digest());
    }
  });

  it("hashes here, without waiting, an input that ends before its thread has started", async () => {
    vi.resetModules();
    // A thread that never gets going: the caller must not wait for it.
    vi.doMock("node:worker_threads", () => ({
      Worker: class {
        postMessage() {}
        unref() {}
        terminate() {
          return Promise.resolve(0);
        }
      },
    }));
    try {
      const fresh = await import("./hash-thread.ts");
      fresh.useHashThread(true);
      const input = big.subarray(0, 5 * MiB + 3);
      const h = fresh.threadedHasher("sha384");
      h.update(input);
      const started = Date.now();
      expect(Buffer.from(h.digest())).toEqual(createHash("sha384").update(input).digest());
      expect(Date.now() - started).toBeLessThan(5000);
      fresh.useHashThread(false);
    } finally {
      vi.doUnmock("node:worker_threads");
      vi.resetModules();
    }
  });

  it("hashes here, with the same digest, where no thread can be started", async () => {
    vi.resetModules();
    vi.doMock("node:worker_threads", () => ({
      Worker: class {
        constructor() {
          throw new Error("no threads here");
        }
      },
    }));
    try {
      const { threadedHasher: noThreads } = await import("./hash-thread.ts");
      const h = noThreads("sha384");
      for (let at = 0; at < big.length; at += 300_001) h.update(big.subarray(at, at + 300_001));
      expect(Buffer.from(h.digest())).toEqual(createHash("sha384").update(big).digest());
    } finally {
      vi.doUnmock("node:worker_threads");
      vi.resetModules();
    }
  });
});
