// The strict parsers of the three sync formats: every input that is not exactly the grammar is
// refused with the format's own sentence, before any signature or key is looked at.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { concatBytes, lengthPrefixed, u32be } from "../../protocol/index.ts";
import { decodeDeviceList } from "../devices/device-list.ts";
import { openKeyRing } from "../devices/key-ring.ts";
import { checkListExtension } from "../devices/list-chain.ts";
import { makeSpace } from "../devices/sync.testkit.ts";
import { SYNC_MSG, SyncError } from "../devices/sync-error.ts";
import { checkHeadExtension, decodeHead } from "./head.ts";
import { writeLink } from "./log.testkit.ts";
import { decodeSealedHeader } from "./sealed-change-set.ts";

const { a, b, lists, identityKey } = makeSpace();
const [v1, , v3] = lists.map((l) => l.bytes) as [Uint8Array, Uint8Array, Uint8Array];
const ring = openKeyRing(lists[2]!, a);
const l1 = writeLink(ring, a, undefined, 3);
const l2 = writeLink(ring, b, l1.head, 3);

/** A copy of `bytes` with `value` written at `at` (a negative offset counts from the end). */
function put(bytes: Uint8Array, at: number, ...value: number[]): Uint8Array {
  const out = bytes.slice();
  out.set(value, at < 0 ? out.length + at : at);
  return out;
}

const ENTRIES_AT = 144;
/** Version 3 with its device entries replaced (the count follows). */
function withEntries(
  entries: { signingKey: Uint8Array; receivingKey: Uint8Array; keyEnvelope: Uint8Array }[],
) {
  const list = lists[2]!;
  const head = put(list.bytes.subarray(0, ENTRIES_AT), 142, entries.length >> 8, entries.length & 255);
  const body = entries.flatMap((e) => [e.signingKey, e.receivingKey, lengthPrefixed(e.keyEnvelope)]);
  return concatBytes(head, ...body, lengthPrefixed(list.signature));
}
const [d0, d1] = lists[2]!.devices as [(typeof lists)[0]["devices"][0], (typeof lists)[0]["devices"][0]];

const listCases: [string, Uint8Array][] = [
  ["no bytes", new Uint8Array(0)],
  ["one byte short", v3.subarray(0, v3.length - 1)],
  ["a byte too many", concatBytes(v3, Uint8Array.of(0))],
  ["another magic", put(v3, 0, 0x51, 0x56, 0x53, 0x48)],
  ["format 2", put(v3, 4, 2)],
  ["version 0", put(v3, 21, 0, 0, 0, 0)],
  ["version 1 naming a previous hash", put(v1, 25, 1)],
  ["a later version naming none", put(v3, 25, ...new Uint8Array(48))],
  ["an unknown signer kind", put(v3, 73, 2)],
  ["the identity as signer with a device id", put(v1, 74, 1)],
  ["no devices", withEntries([])],
  ["version 1 following a head", put(v1, 93, 1, 1)],
  ["a head counter without its hash", put(v3, 93, 1)],
  ["a head hash without its counter", put(v3, 94, 1)],
  ["33 devices", put(v3, 142, 0, 33)],
  ["devices out of id order", withEntries(d0.id < d1.id ? [d1, d0] : [d0, d1])],
  ["one device twice", withEntries([d0, d0])],
  ["a signing key of another profile", withEntries([{ ...d0, signingKey: put(d0.signingKey, 0, 2) }])],
  ["an empty key envelope", withEntries([{ ...d0, keyEnvelope: new Uint8Array(0) }])],
  ["a key envelope over 64 KiB", withEntries([{ ...d0, keyEnvelope: new Uint8Array(65537) }])],
  ["a signature length past the end", put(v3, -lists[2]!.signature.length - 4, ...u32be(1 << 14))],
  ["a signature over 16 KiB", concatBytes(lists[2]!.signed, lengthPrefixed(new Uint8Array(16385)))],
];

const h = l2.head.bytes;
const headCases: [string, Uint8Array][] = [
  ["no bytes", new Uint8Array(0)],
  ["one byte short", h.subarray(0, h.length - 1)],
  ["a byte too many", concatBytes(h, Uint8Array.of(0))],
  ["another magic", put(h, 0, 0x51, 0x56, 0x53, 0x4c)],
  ["format 0", put(h, 4, 0)],
  ["counter 0", put(h, 21, 0, 0, 0, 0)],
  ["counter 1 naming a previous head", put(h, 21, 0, 0, 0, 1)],
  ["counter 2 naming none", put(h, 25, ...new Uint8Array(48))],
  ["list version 0", put(h, 89, 0, 0, 0, 0)],
  ["a signature over 16 KiB", put(h, 141, ...u32be(16385))],
];

const s = l2.sealed;
const sealedCases: [string, Uint8Array][] = [
  ["a header cut short", s.subarray(0, 100)],
  ["another magic", put(s, 0, 0x51, 0x56, 0x53, 0x4c)],
  ["list version 0", put(s, 21, 0, 0, 0, 0)],
  ["counter 0", put(s, 25, 0, 0, 0, 0)],
  ["counter 1 naming a previous head", put(s, 25, 0, 0, 0, 1)],
  ["a body one byte short of its bucket", s.subarray(0, s.length - 1)],
  ["a body one byte past its bucket", concatBytes(s, Uint8Array.of(0))],
];

describe("strict parsers", () => {
  it("read back what was written", () => {
    expect(decodeDeviceList(v3).bytes).toEqual(v3);
    expect(decodeHead(h).bytes).toEqual(h);
    expect(decodeSealedHeader(s).counter).toBe(2);
  });

  const refuses = (parse: (b: Uint8Array) => unknown, bytes: Uint8Array, message: string) => {
    let error: unknown;
    try {
      parse(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SyncError);
    expect((error as SyncError).code).toBe("BAD_FORMAT");
    expect((error as SyncError).message).toBe(message);
  };
  it.each(listCases)("device list: refuses %s", (_, bytes) =>
    refuses(decodeDeviceList, bytes, SYNC_MSG.badList),
  );
  it.each(headCases)("head: refuses %s", (_, bytes) => refuses(decodeHead, bytes, SYNC_MSG.badHead));
  it.each(sealedCases)("sealed change set: refuses %s", (_, bytes) =>
    refuses(decodeSealedHeader, bytes, SYNC_MSG.badSealed),
  );
});

/** `base` with a few bytes flipped, cut off or put in. */
const mutated = (base: Uint8Array) =>
  fc
    .array(fc.tuple(fc.constantFrom("flip", "cut", "insert"), fc.nat(), fc.integer({ min: 1, max: 255 })), {
      minLength: 1,
      maxLength: 3,
    })
    .map((edits) => {
      let b = base;
      for (const [kind, at, x] of edits) {
        const i = at % (b.length + 1);
        if (kind === "flip" && i < b.length) b = put(b, i, b[i]! ^ x);
        else if (kind === "cut") b = b.subarray(0, i);
        else b = concatBytes(b.subarray(0, i), Uint8Array.of(x), b.subarray(i));
      }
      return b;
    });

/** Answers, or fails with one of the sync errors: never another kind of error. */
function answersOrRefuses(run: () => unknown): void {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(SyncError);
  }
}

describe("mutated inputs", () => {
  it("to the parsers and the checks fail only with their own errors", () => {
    fc.assert(
      fc.property(mutated(v3), mutated(h), mutated(s), (list, head, sealed) => {
        answersOrRefuses(() => checkListExtension(identityKey, lists[1], list));
        answersOrRefuses(() => checkHeadExtension(lists[2]!, l1.head, head, s));
        answersOrRefuses(() => checkHeadExtension(lists[2]!, l1.head, h, sealed));
      }),
      { numRuns: 150 },
    );
  });
});
