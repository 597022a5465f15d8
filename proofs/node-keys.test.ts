import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MemoryDeviceServices } from "../platform/device/index.ts";
import { createVault, currentData, lockVault, updateVault } from "../vault/index.ts";
import { STORAGE_REFUSED } from "../vault/messages.ts";
import { freshDevice, PASSPHRASE } from "../vault/test-helpers.ts";
import {
  knownNodeKeys,
  learnNodeKey,
  NODE_KEY_MESSAGES,
  NODE_KEYS_KEPT,
  nodeKeyList,
  nodeKeyRecords,
  removeTrustedNodeKey,
  trustNodeKey,
  withChosenKey,
  withNodeKey,
  withoutChosenKey,
} from "./node-keys.ts";

const key = (n: number) => n.toString(16).padStart(32, "0");
const T1 = new Date("2026-12-24T09:00:00.000Z");
const T2 = new Date("2026-12-25T09:00:00.000Z");

describe("the node key list", () => {
  it("adds a chosen key once, apart from the learnt one, and a learnt key is not added again as chosen", () => {
    let list = withNodeKey([], key(1), T1);
    list = withChosenKey(list, key(2), T2);
    list = withChosenKey(list, key(2), T1);
    list = withChosenKey(list, key(1), T2);
    expect(nodeKeyRecords(list)).toEqual([
      { keyId: key(1), from: "node", seenAt: T1.toISOString() },
      { keyId: key(2), from: "chosen", seenAt: T2.toISOString() },
    ]);
  });

  it("removes only chosen keys: a learnt key is the configured node's", () => {
    const list = withChosenKey(withNodeKey([], key(1), T1), key(2), T2);
    expect(nodeKeyRecords(withoutChosenKey(list, key(2))).map((r) => r.keyId)).toEqual([key(1)]);
    expect(withoutChosenKey(list, key(1))).toEqual(list);
    expect(withoutChosenKey(list, key(9))).toEqual(list);
  });

  it("turns a chosen key learnt once the configured node names it, keeping when it was chosen", () => {
    const list = withNodeKey(withChosenKey([], key(3), T1), key(3), T2);
    expect(nodeKeyRecords(list)).toEqual([{ keyId: key(3), from: "node", seenAt: T1.toISOString() }]);
  });

  it("keeps the newest learnt keys and every chosen one however many keys the node rotates through", () => {
    let list = withChosenKey([], key(1000), T1);
    for (let n = 1; n <= NODE_KEYS_KEPT + 5; n++) list = withNodeKey(list, key(n), T2);
    const records = nodeKeyRecords(list);
    expect(records.filter((r) => r.from === "chosen").map((r) => r.keyId)).toEqual([key(1000)]);
    expect(records.filter((r) => r.from === "node").map((r) => r.keyId)).toEqual(
      Array.from({ length: NODE_KEYS_KEPT }, (_, i) => key(i + 6)),
    );
  });

  it.each([
    ["upper-case hex", "A".repeat(32)],
    ["31 digits", "a".repeat(31)],
    ["an empty text", ""],
  ])("refuses to trust %s", (_name, keyId) => {
    expect(() => withChosenKey([], keyId)).toThrow(NODE_KEY_MESSAGES.notAKey);
    expect(withNodeKey([], keyId)).toEqual([]);
  });

  it("reads stored entries of other shapes without failing, and an entry without a kind as learnt", () => {
    const stored = [null, "x", { keyId: 5 }, { keyId: key(4) }, { keyId: key(5), from: "chosen", seenAt: 7 }];
    expect(nodeKeyRecords(stored)).toEqual([
      { keyId: key(4), from: "node", seenAt: "" },
      { keyId: key(5), from: "chosen", seenAt: "" },
    ]);
    expect(nodeKeyRecords({ keyId: key(4) })).toEqual([]);
  });
});

describe("trusting and removing keys in the vault", () => {
  let device: MemoryDeviceServices;
  let set: MemoryDeviceServices["set"];
  beforeAll(async () => {
    device = freshDevice();
    set = device.set;
    await createVault(PASSPHRASE);
  });
  afterAll(() => lockVault());
  beforeEach(async () => {
    device.set = set;
    device.refuseWrites = false;
    await updateVault((data) => {
      data.nodeKeys = [];
    });
    await learnNodeKey(key(1));
  });

  /** Counts the vault record's writes from now on; the `fail`th and later ones are refused. */
  function failFromWrite(fail: number): { writes: () => number } {
    let writes = 0;
    device.set = async (name, value) => {
      if (name === "vault.v2" && ++writes >= fail) device.refuseWrites = true;
      return set(name, value);
    };
    return { writes: () => writes };
  }

  it("trusts a key in one save, lists it as chosen, and removes it in another", async () => {
    const counted = failFromWrite(Number.POSITIVE_INFINITY);
    await trustNodeKey(key(2), T2);
    expect(counted.writes()).toBe(1);
    expect(knownNodeKeys()).toEqual([key(1), key(2)]);
    expect(nodeKeyList().map((r) => r.from)).toEqual(["node", "chosen"]);
    await removeTrustedNodeKey(key(2));
    expect(counted.writes()).toBe(2);
    expect(knownNodeKeys()).toEqual([key(1)]);
  });

  it("keeps the old list on a refused write, and says the key is still not trusted", async () => {
    failFromWrite(1);
    await expect(trustNodeKey(key(2))).rejects.toThrow(`${STORAGE_REFUSED} ${NODE_KEY_MESSAGES.notAdded}`);
    expect(knownNodeKeys()).toEqual([key(1)]);
    expect(nodeKeyRecords(currentData().nodeKeys).map((r) => r.keyId)).toEqual([key(1)]);
  });

  it("keeps a trusted key on a refused removal, and says it is still trusted", async () => {
    failFromWrite(2);
    await trustNodeKey(key(2));
    await expect(removeTrustedNodeKey(key(2))).rejects.toThrow(
      `${STORAGE_REFUSED} ${NODE_KEY_MESSAGES.notRemoved}`,
    );
    expect(knownNodeKeys()).toEqual([key(1), key(2)]);
  });

  it("leaves a learnt key in place when asked to remove it", async () => {
    await removeTrustedNodeKey(key(1));
    expect(knownNodeKeys()).toEqual([key(1)]);
  });
});
