import { describe, expect, it } from "vitest";
import { openKeyRing } from "../devices/key-ring.ts";
import { removeDevice } from "../devices/list-changes.ts";
import { makeSpace } from "../devices/sync.testkit.ts";
import { SYNC_MSG } from "../devices/sync-error.ts";
import { syncCheckCode } from "./check-code.ts";
import { asEntries, writeLink } from "./log.testkit.ts";
import {
  acceptListAnswer,
  acceptLogAnswer,
  checkSeenHeads,
  newSeenState,
  noteOwnHead,
  type SeenState,
  seenHeadsFor,
} from "./seen-state.ts";

const space = makeSpace();
const { identityKey, a, b, c, lists } = space;
const listBytes = lists.map((l) => l.bytes);
const ring = openKeyRing(lists[2]!, a);

// A log of three links: A, B, C, all under list version 3; then A removes C (version 4).
const l1 = writeLink(ring, a, undefined, 3);
const l2 = writeLink(ring, b, l1.head, 3);
const l3 = writeLink(ring, c, l2.head, 3);
const v4 = removeDevice(lists[2]!, a, ring, c.id, l3.head);

/** A device that has read the list up to version 3 and the log up to link `upTo`. */
function deviceAt(upTo: number): SeenState {
  const state = newSeenState();
  acceptListAnswer(state, identityKey, listBytes);
  const links = [l1, l2, l3].slice(0, upTo);
  if (upTo > 0) acceptLogAnswer(state, asEntries(links), links[links.length - 1]!.head.bytes);
  return state;
}

/** Runs `act` and checks that it throws `message` and leaves the state as it was. */
function refusedUnchanged(state: SeenState, act: () => unknown, message: string) {
  const before = { lists: [...state.lists], head: state.head, heads: new Map(state.heads) };
  expect(act).toThrow(message);
  expect(state).toEqual(before);
}

describe("what a device keeps and accepts", () => {
  it("reads the list and the log forward, only the links it has not seen", () => {
    const state = deviceAt(1);
    const fresh = acceptLogAnswer(state, asEntries([l1, l2, l3]), l3.head.bytes);
    expect(fresh.map((h) => h.counter)).toEqual([2, 3]);
    expect(state.head!.hash).toEqual(l3.head.hash);
    expect(acceptLogAnswer(state, [], l3.head.bytes)).toEqual([]);
    expect(acceptListAnswer(state, identityKey, [v4.list.bytes]).version).toBe(4);
  });

  it.each([
    ["an older head", (s: SeenState) => acceptLogAnswer(s, [], l2.head.bytes)],
    ["an empty log", (s: SeenState) => acceptLogAnswer(s, [], undefined)],
    ["an older device list", (s: SeenState) => acceptListAnswer(s, identityKey, listBytes.slice(0, 2))],
    ["no device list", (s: SeenState) => acceptListAnswer(s, identityKey, [])],
  ])("refuses %s, changing nothing", (_, act) => {
    const state = deviceAt(3);
    refusedUnchanged(state, () => act(state), SYNC_MSG.olderState);
  });

  it("refuses a removed device's head after one that names the list without it", () => {
    const state = deviceAt(3);
    acceptListAnswer(state, identityKey, [v4.list.bytes]);
    const ring4 = openKeyRing(v4.list, a);
    const l4 = writeLink(ring4, a, l3.head, 4);
    const l5 = writeLink(ring, c, l4.head, 3);
    refusedUnchanged(
      state,
      () => acceptLogAnswer(state, asEntries([l4, l5]), l5.head.bytes),
      SYNC_MSG.headOlderList,
    );
  });

  it("refuses a removed device's head slipped in after the head its removal follows", () => {
    // Before anyone writes under version 4, a node breaking its rules puts C's head under 3.
    const state = deviceAt(3);
    acceptListAnswer(state, identityKey, [v4.list.bytes]);
    const slipped = writeLink(ring, c, l3.head, 3);
    refusedUnchanged(
      state,
      () => acceptLogAnswer(state, asEntries([slipped]), slipped.head.bytes),
      SYNC_MSG.headAfterNewerList,
    );
    // A device shown the slipped head first (version 4 withheld) sees a fork once version 4 comes.
    const misled = deviceAt(3);
    acceptLogAnswer(misled, asEntries([slipped]), slipped.head.bytes);
    refusedUnchanged(
      misled,
      () => acceptListAnswer(misled, identityKey, [v4.list.bytes]),
      "two different histories for change 4 ",
    );
    // A version naming another head than this device holds for that counter is a fork too.
    const renamed = removeDevice(lists[2]!, a, ring, c.id, { counter: 3, hash: l2.head.hash }).list;
    const state3 = deviceAt(3);
    refusedUnchanged(
      state3,
      () => acceptListAnswer(state3, identityKey, [renamed.bytes]),
      "two different histories for change 3 ",
    );
  });

  it("names the latest head of each other device in what it writes", () => {
    const seen = seenHeadsFor(deviceAt(3), a.id);
    expect(seen.map((s) => [s.device, s.counter]).sort()).toEqual(
      [
        [b.id, 2],
        [c.id, 3],
      ].sort(),
    );
    const state = deviceAt(3);
    const own = writeLink(ring, a, l3.head, 3);
    noteOwnHead(state, own.head);
    expect(state.head!.counter).toBe(4);
  });
});

describe("forks", () => {
  // Another history: after link 1, B's link 2 is not the one others saw.
  const other2 = writeLink(ring, b, l1.head, 3, { changeSet: Uint8Array.of(9) });
  const fork = /two different histories for change 2 /;

  it("two different heads for one counter", () => {
    const state = deviceAt(2);
    refusedUnchanged(state, () => acceptLogAnswer(state, [], other2.head.bytes), fork.source);
  });

  it("a longer chain that does not pass through this device's head", () => {
    const state = deviceAt(2);
    const other3 = writeLink(ring, c, other2.head, 3);
    expect(() => acceptLogAnswer(state, asEntries([l1, other2, other3]), other3.head.bytes)).toThrow(fork);
    expect(() => acceptLogAnswer(state, asEntries([other3]), other3.head.bytes)).toThrow(fork);
  });

  it("a change set naming a head of another device that conflicts", () => {
    const state = deviceAt(3);
    checkSeenHeads(state, [{ device: b.id, counter: 2, hash: l2.head.hash }]);
    expect(() => checkSeenHeads(state, [{ device: b.id, counter: 2, hash: other2.head.hash }])).toThrow(fork);
    expect(() => checkSeenHeads(state, [{ device: c.id, counter: 2, hash: l2.head.hash }])).toThrow(fork);
  });

  it("two device lists with one version number", () => {
    const state = deviceAt(0);
    const other3 = removeDevice(lists[1]!, a, openKeyRing(lists[1]!, a), b.id).list;
    refusedUnchanged(
      state,
      () => acceptListAnswer(state, identityKey, [...listBytes.slice(0, 2), other3.bytes]),
      SYNC_MSG.listFork,
    );
  });
});

describe("sync check code", () => {
  it("is the counter and 8 Base32 characters of the head's hash", () => {
    const head = { ...l2.head, hash: Uint8Array.of(0, 0x44, 0x32, 0x14, 0xc7, 9, 9) };
    // RFC 4648: 00 44 32 14 c7 is "ABCDEFGH".
    expect(syncCheckCode(head)).toBe("2 ABCD EFGH");
    expect(syncCheckCode(l3.head)).toMatch(/^3 [A-Z2-7]{4} [A-Z2-7]{4}$/);
    expect(syncCheckCode(l3.head)).not.toBe(syncCheckCode({ ...l3.head, hash: l2.head.hash }));
  });
});
