import { describe, expect, it } from "vitest";
import { currentEpoch, type EpochAnswer, liveDetail, offlineDetail, readEpochAnswer } from "./epoch.ts";

const grouped = (n: number) => new Intl.NumberFormat("en-GB").format(n);

describe("currentEpoch", () => {
  const answer: EpochAnswer = { epoch: 41, remainingMs: 100 };
  it.each([
    [0, 41],
    [99, 41],
    [100, 42],
    [349, 42],
    [350, 43],
    [-50, 41],
  ])("epoch 41, 100 ms left, no length: %d ms later reads %d", (since, expected) => {
    expect(currentEpoch(answer, since)).toBe(expected);
  });

  it("counts whole epochs of the given length", () => {
    const a: EpochAnswer = { epoch: 1000, remainingMs: 400, epochMs: 1000 };
    expect(currentEpoch(a, 399)).toBe(1000);
    expect(currentEpoch(a, 400)).toBe(1001);
    expect(currentEpoch(a, 1400)).toBe(1002);
  });

  it("treats an epoch length of 0 as 250 and a missing remainder as a fresh epoch", () => {
    expect(currentEpoch({ epoch: 5, epochMs: 0, remainingMs: 250 }, 250)).toBe(6);
    expect(currentEpoch({ epoch: 5, epochMs: 1000 }, 999)).toBe(5);
    expect(currentEpoch({ epoch: 5, epochMs: 1000 }, 1000)).toBe(6);
  });
});

describe("pill sentences", () => {
  it("names epoch, suite, key and length", () => {
    const a: EpochAnswer = {
      epoch: 58_866_104,
      remainingMs: 30_000,
      epochMs: 30_000,
      suite: { name: "QVRA1-STANDARD" },
      keyId: "a1b2c3d4e5f6",
    };
    expect(liveDetail(a, 0, grouped)).toBe(
      "Live QVRA node · epoch 58,866,104 · QVRA1-STANDARD · key a1b2c3 · rotates every 30000 ms",
    );
  });

  it("falls back to a rotating suite and an empty key", () => {
    expect(liveDetail({ epoch: 7, remainingMs: 250 }, 0, grouped)).toBe(
      "Live QVRA node · epoch 7 · rotating suite · key  · rotates every 250 ms",
    );
  });

  it("says phone in the native app and device in the web build", () => {
    expect(offlineDetail(true)).toBe("Offline: your keys stay on this phone. Live proofs need a connection.");
    expect(offlineDetail(false)).toBe(
      "Offline: your keys stay on this device. Live proofs need a connection.",
    );
  });
});

describe("readEpochAnswer", () => {
  it("keeps the members the pill reads", () => {
    expect(
      readEpochAnswer({ epoch: 3, remainingMs: 10, epochMs: 20, suite: { name: "S" }, keyId: "k", x: 1 }),
    ).toEqual({ epoch: 3, remainingMs: 10, epochMs: 20, suite: { name: "S" }, keyId: "k" });
  });

  it.each([null, 3, "text", [], {}, { epoch: "3" }, { epoch: Number.NaN }])("refuses %j", (body) => {
    expect(readEpochAnswer(body)).toBeNull();
  });

  it("ignores members of the wrong type", () => {
    expect(readEpochAnswer({ epoch: 1, remainingMs: "5", suite: "S", keyId: 9 })).toEqual({ epoch: 1 });
  });
});
