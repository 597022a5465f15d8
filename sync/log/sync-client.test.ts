import { describe, expect, it } from "vitest";
import type { DeviceKeys } from "../devices/device-keys.ts";
import type { DeviceListVersion } from "../devices/device-list.ts";
import { openKeyRing } from "../devices/key-ring.ts";
import { checkListExtension } from "../devices/list-chain.ts";
import { removeDevice } from "../devices/list-changes.ts";
import { makeSpace } from "../devices/sync.testkit.ts";
import { SYNC_MSG, SyncError } from "../devices/sync-error.ts";
import { applyLocal, encodeChangeSet, newReplica, takeChangeSet, visibleState } from "../merge/index.ts";
import { checkHeadExtension, type Head } from "./head.ts";
import { writeLink } from "./log.testkit.ts";
import { newSeenState } from "./seen-state.ts";
import { type SyncDevice, type SyncTransport, syncRound } from "./sync-client.ts";

/** A node that keeps its own rules, with the same checks as the real one, in memory. */
class MemoryNode {
  lists: Uint8Array[] = [];
  latest: DeviceListVersion | undefined;
  log: { head: Head; sealed: Uint8Array }[] = [];

  constructor(readonly identityKey: Uint8Array) {}

  writeList(bytes: Uint8Array): void {
    const list = checkListExtension(this.identityKey, this.latest, bytes);
    // As the node does: a version is taken only while the head it follows is the current one.
    if (list.head.counter !== this.log.length) throw new Error("stale list version");
    this.latest = list;
    this.lists.push(bytes);
  }

  transport(): SyncTransport {
    return {
      readLists: async (after) => ({ versions: this.lists.slice(after), latest: this.latest!.version }),
      readLog: async (after) => ({
        entries: this.log.slice(after).map((l) => ({ head: l.head.bytes, sealed: l.sealed })),
        head: this.log[this.log.length - 1]?.head.bytes,
      }),
      writeChangeSet: async (head, sealed) => {
        const current = this.log[this.log.length - 1]?.head;
        try {
          this.log.push({ head: checkHeadExtension(this.latest!, current, head, sealed), sealed });
          return "accepted";
        } catch (e) {
          if (e instanceof SyncError && e.message === SYNC_MSG.headNotNext) return "stale";
          throw e;
        }
      },
    };
  }
}

const space = makeSpace();
const { a, b, c, lists, identityKey } = space;

function setUp() {
  const node = new MemoryNode(identityKey);
  for (const l of lists) node.writeList(l.bytes);
  const device = (keys: DeviceKeys): SyncDevice => ({
    keys,
    identityKey,
    seen: newSeenState(),
    ring: undefined,
    replica: newReplica(keys.id),
  });
  return { node, A: device(a), B: device(b), C: device(c) };
}

const put = (d: SyncDevice, id: string, name: string, now: number) =>
  applyLocal(d.replica, { type: "put", kind: "contact", id, fields: { name } }, now);

describe("a sync round", () => {
  it("brings three devices that edited offline to one state, the racing writer merging and winning next", async () => {
    const { node, A, B, C } = setUp();
    put(A, "c1", "Ada", 1000);
    put(B, "c2", "Bo", 1001);
    put(C, "c1", "Ada L.", 1002);
    const t = node.transport();
    // B reads before A writes, then writes on the head it read: stale, so it merges and writes again.
    let staleAnswers = 0;
    const racing: SyncTransport = {
      ...t,
      writeChangeSet: async (head, sealed) => {
        if (node.log.length === 0) await syncRound(A, t, 2000);
        const answer = await t.writeChangeSet(head, sealed);
        if (answer === "stale") staleAnswers++;
        return answer;
      },
    };
    expect(await syncRound(B, racing, 2000)).toEqual({ merged: 1, wrote: true });
    expect(staleAnswers).toBe(1);
    await syncRound(C, t, 2001);
    await syncRound(A, t, 2002);
    await syncRound(B, t, 2003);
    expect(node.log.map((l) => l.head.counter)).toEqual([1, 2, 3]);
    expect(visibleState(A.replica)).toEqual(visibleState(C.replica));
    expect(visibleState(B.replica)).toEqual(visibleState(C.replica));
  });

  it("refuses a node that serves an older log, changing nothing on the device", async () => {
    const { node, A } = setUp();
    put(A, "c1", "Ada", 1000);
    await syncRound(A, node.transport(), 2000);
    put(A, "c2", "Bo", 2001);
    await syncRound(A, node.transport(), 2002);
    const before = { seen: A.seen, view: visibleState(A.replica) };
    node.log.pop();
    put(A, "c3", "Cy", 2003);
    await expect(syncRound(A, node.transport(), 2004)).rejects.toThrow(SYNC_MSG.olderState);
    expect(A.seen).toBe(before.seen);
    expect(node.log).toHaveLength(1);
  });

  it("a removed device is refused, and the others go on under the new key", async () => {
    const { node, A, B, C } = setUp();
    await syncRound(C, node.transport(), 1000);
    node.writeList(removeDevice(lists[2]!, a, openKeyRing(lists[2]!, a), c.id).list.bytes);
    put(A, "c1", "Ada", 1001);
    await syncRound(A, node.transport(), 1002);
    await syncRound(B, node.transport(), 1003);
    expect(A.ring!.keys[0]!.epoch).toBe(4);
    expect(visibleState(B.replica)).toEqual(visibleState(A.replica));
    await expect(syncRound(C, node.transport(), 1004)).rejects.toThrow(SYNC_MSG.removed);
  });

  it("refuses a removed device's head slipped in after its removal, even from a node that takes it", async () => {
    const { node, A, B, C } = setUp();
    put(A, "c1", "Ada", 1000);
    await syncRound(A, node.transport(), 1001);
    await syncRound(C, node.transport(), 1002);
    node.writeList(removeDevice(lists[2]!, a, A.ring!, c.id, A.seen.head).list.bytes);
    // Before anyone writes under version 4, the node lets in a head C signs under version 3,
    // sealed with the key C holds.
    put(C, "c1", "Mallory", 1003);
    const set = encodeChangeSet(takeChangeSet(C.replica)!);
    node.log.push(writeLink(C.ring!, c, node.log.at(-1)!.head, 3, { changeSet: set }));
    for (const d of [A, B]) {
      const before = { seen: d.seen, view: visibleState(d.replica) };
      await expect(syncRound(d, node.transport(), 1004)).rejects.toThrow(SYNC_MSG.headAfterNewerList);
      expect({ seen: d.seen, view: visibleState(d.replica) }).toEqual(before);
    }
  });
});
