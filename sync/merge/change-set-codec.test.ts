import { describe, expect, it } from "vitest";
import { type ChangeSet, decodeChangeSet, encodeChangeSet } from "./index.ts";
import { random } from "./simulation.testkit.ts";

const A = "0a".repeat(16);
const B = "0b".repeat(16);
const DAMAGED = "This change set is damaged and cannot be read.";

const every: ChangeSet = {
  device: A,
  first: 7,
  seen: { [A]: 6, [B]: 3 },
  heads: [{ device: B, counter: 41, hash: new Uint8Array(48).fill(9) }],
  ops: [
    {
      seq: 7,
      fresh: true,
      ms: 1_798_761_600_000,
      n: 2,
      kind: "pendrel",
      id: "0123456789abcdef01234567",
      body: {
        type: "put",
        fields: [
          ["m", Uint8Array.of(1, 2, 3)],
          ["meta", { tags: ["é", 1, null, true] }],
        ],
      },
    },
    {
      seq: 8,
      fresh: false,
      ms: 1,
      n: 0,
      kind: "login",
      id: "ü",
      body: { type: "delete", context: { [A]: 7, [B]: 3 } },
    },
    { seq: 9, fresh: false, ms: 2, n: 0, kind: "login", id: "x", body: { type: "move", position: `i${A}z` } },
    {
      seq: 10,
      fresh: false,
      ms: 2 ** 53 - 1,
      n: 0xffff_ffff,
      kind: "login",
      id: "x",
      body: { type: "raise", field: "counter", value: 2 ** 53 - 1 },
    },
  ],
};

/** A set of one put op {a: 1} on "x"; the offsets below are into its encoding. */
const small: ChangeSet = {
  device: A,
  first: 1,
  seen: { [A]: 1 },
  heads: [],
  ops: [
    { seq: 1, fresh: true, ms: 5, n: 0, kind: "login", id: "x", body: { type: "put", fields: [["a", 1]] } },
  ],
};
const AT = { seenCount: 28, headCount: 50, type: 64, kind: 65, id: 67, json: 77 };

describe("change set codec", () => {
  it.each([
    ["every op type, value type and a head", every],
    ["an acknowledgement without ops", { device: B, first: 3, seen: { [A]: 9, [B]: 2 }, heads: [], ops: [] }],
    ["one put", small],
  ])("reads back %s", (_name, set) => {
    const bytes = encodeChangeSet(set as ChangeSet);
    expect(decodeChangeSet(bytes)).toEqual(set);
  });

  const patched = (edit: (b: Uint8Array) => Uint8Array) => edit(encodeChangeSet(small).slice());
  const set = (at: number, v: number) => (b: Uint8Array) => {
    b[at] = v;
    return b;
  };
  it.each([
    ["a wrong magic", set(0, 0x58)],
    ["a byte missing", (b: Uint8Array) => b.subarray(0, b.length - 1)],
    ["a byte too many", (b: Uint8Array) => Uint8Array.from([...b, 0])],
    ["an unknown op type", set(AT.type, 0x85)],
    ["a fresh delete", set(AT.type, 0x82)],
    ["an unknown kind", set(AT.kind, 9)],
    ["an id that is no UTF-8", set(AT.id, 0xff)],
    ["JSON that is not as written", set(AT.json, 0x20)],
    ["a count of seen devices too high", set(AT.seenCount + 1, 2)],
    ["a head count without heads", set(AT.headCount + 1, 1)],
    ["a first seq of 0", set(23, 0)],
    ["an empty input", () => new Uint8Array(0)],
  ])("refuses %s", (_name, edit) => {
    expect(() => decodeChangeSet(patched(edit))).toThrow(DAMAGED);
  });

  it("refuses seen devices out of order and a position with a capital", () => {
    const unordered = encodeChangeSet({ ...small, seen: { [B]: 1, [A]: 1 } });
    // The encoder sorts; swap the two entries back by hand.
    const swapped = unordered.slice();
    swapped.set(unordered.subarray(50, 70), 30);
    swapped.set(unordered.subarray(30, 50), 50);
    expect(() => decodeChangeSet(swapped)).toThrow(DAMAGED);
    const move = encodeChangeSet({
      ...small,
      ops: [{ ...small.ops[0]!, body: { type: "move", position: "iz" } }],
    });
    move[move.length - 1] = 0x5a; // "Z"
    expect(() => decodeChangeSet(move)).toThrow(DAMAGED);
  });

  it("any single changed byte is refused or reads as a set that writes the same bytes", () => {
    const bytes = encodeChangeSet(every);
    const rand = random(7);
    for (let i = 0; i < 1000; i++) {
      const b = bytes.slice();
      b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
      let read: ChangeSet | undefined;
      try {
        read = decodeChangeSet(b);
      } catch (failure) {
        expect((failure as Error).message).toBe(DAMAGED);
      }
      if (read) expect(encodeChangeSet(read)).toEqual(b);
    }
  });

  it("refuses to write a head hash of the wrong length", () => {
    const set = { ...small, heads: [{ device: B, counter: 1, hash: new Uint8Array(32) }] };
    expect(() => encodeChangeSet(set)).toThrow("A head hash must be 48 bytes.");
  });
});
