// Three simulated devices of one person syncing through a real node process (`qvra node` on its
// SQLite file, with two workers whose writes go through the primary, and on Redis): edits made
// online and offline, reconnecting in any order (two at once racing for
// the head), the same visible state on every device, and the removal of one device, which the
// node then refuses and which cannot open what is written after.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64url } from "../../protocol/index.ts";
import { removeDevice } from "../../sync/devices/index.ts";
import { makeSpace } from "../../sync/devices/sync.testkit.ts";
import { openChangeSet } from "../../sync/log/index.ts";
import { applyLocal, type LocalChange, visibleState } from "../../sync/merge/index.ts";
import { API_ERRORS } from "../http/errors.ts";
import { type NodeProcess, startNodeCommand } from "../processes.testkit.ts";
import { HAVE_REDIS, startRedis, type TestRedis } from "../redis.testkit.ts";
import { SimDevice } from "./sim-device.testkit.ts";

const SETUPS: [string, () => Promise<string[]>][] = [
  ["one process on SQLite", async () => []],
  ["two workers on SQLite", async () => ["--workers", "2"]],
];
let redis: TestRedis | null = null;
if (HAVE_REDIS) {
  SETUPS.push([
    "Redis",
    async () => {
      redis = await startRedis();
      return ["--redis", redis.url];
    },
  ]);
}
afterAll(async () => {
  await redis?.stop();
});

describe.each(SETUPS)("three devices syncing through a node process (%s)", (_name, flags) => {
  let node: NodeProcess;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "qvra-sync-"));
    node = await startNodeCommand([
      ...["--port", "0", "--db", join(dir, "node.sqlite"), "--key", join(dir, "id.json")],
      ...["--dist", join(dir, "dist"), "--rate-sync", "0", "--request-log", "off"],
      ...(await flags()),
    ]);
  }, 60_000);
  afterAll(async () => {
    await node?.stop();
  });

  it("reach the same state after offline edits and reconnects, and a removed device is shut out", async () => {
    const { a, b, c, lists, identityKey } = makeSpace();
    const send = (path: string, init: RequestInit) => fetch(`${node.url}${path}`, init);
    const device = (keys: typeof a) => new SimDevice(keys, identityKey, send);
    const [A, B, C] = [device(a), device(b), device(c)];
    const edit = (
      d: typeof A,
      kind: LocalChange["kind"],
      id: string,
      fields: Record<string, string | number>,
    ) => applyLocal(d.replica, { type: "put", kind, id, fields }, Date.now());
    const states = () => [A, B, C].map((d) => visibleState(d.replica));

    await A.writeList(lists[0]!.bytes, identityKey);
    await A.writeList(lists[1]!.bytes);
    await A.writeList(lists[2]!.bytes);
    await Promise.all([B.sync(), C.sync()]);
    expect([B.list?.version, C.list?.version]).toEqual([3, 3]);

    // Online: one edit reaches the others.
    edit(A, "login", "mail", { label: "Mail", digits: 6 });
    await A.sync();
    await Promise.all([B.sync(), C.sync()]);
    expect(states()[1]).toEqual(states()[0]);
    expect(states()[2]).toEqual(states()[0]);

    // Offline: each edits on its own, two of them the same field.
    edit(A, "login", "mail", { label: "Mail (work)" });
    edit(A, "login", "bank", { label: "Bank" });
    edit(B, "login", "mail", { label: "Mail (home)" });
    edit(C, "contact", "ann", { name: "Ann" });
    // Reconnect: C alone, then A and B at once, racing for the head; then each reads the rest.
    await C.sync();
    await Promise.all([A.sync(), B.sync()]);
    for (const d of [A, B, C]) await d.sync();
    const [sa, sb, sc] = states();
    expect(sb).toEqual(sa);
    expect(sc).toEqual(sa);
    expect(JSON.stringify(sa)).toContain("Bank");
    expect(JSON.stringify(sa)).toContain("Ann");
    expect([A, B, C].map((d) => d.head?.counter)).toEqual([4, 4, 4]);

    // A removes C, with a new sync key; A and B go on, C is refused and can open nothing new.
    const removal = removeDevice(A.list!, a, A.ring!, c.id, A.head);
    await A.writeList(removal.list.bytes);
    edit(A, "login", "shop", { label: "Shop" });
    await A.sync();
    await B.sync();
    expect(visibleState(B.replica)).toEqual(visibleState(A.replica));
    await expect(C.sync()).rejects.toMatchObject({ status: 403, message: API_ERRORS.syncNotListed.message });
    expect(JSON.stringify(visibleState(C.replica))).not.toContain("Shop");
    const [after] = (await B.client.readLog(A.head!.counter - 1)).entries;
    expect(() => openChangeSet(C.ring!, fromBase64url(after!.changeSet))).toThrow();
  }, 60_000);
});
