// The node's sync endpoints, in process over the memory store with the rules' stand-in: who may
// read and write a space, the compare-and-swap on the head, a removed device, the quota, the
// mailbox, and a device refusing a node that answers with an older state.
import { describe, expect, it } from "vitest";
import { fingerprint, randomBytes, toBase64url, utf8 } from "../../protocol/index.ts";
import { API_ERRORS } from "../http/errors.ts";
import { makeNode } from "../node.testkit.ts";
import { OLDER_STATE, type Send, SyncDevice } from "./device.testkit.ts";
import { MAILBOX_TTL_MS } from "./routes.ts";
import type { Head } from "./rules.ts";
import {
  nextHead,
  nextList,
  signTestRequest,
  TEST_RULES,
  type TestKey,
  testKey,
} from "./rules-double.testkit.ts";

function setUp(over: Parameters<typeof makeNode>[0] = {}) {
  const node = makeNode({ syncRules: TEST_RULES, ...over });
  const send: Send = (path, init) => Promise.resolve(node.app.request(path, init));
  const identity = testKey("identity");
  const space = fingerprint(identity.publicKey);
  const device = (k: TestKey, via: Send = send) =>
    new SyncDevice(via, space, { id: k.id, sign: (ch, m, p, b) => signTestRequest(k, ch, m, p, b) });
  return { node, send, identity, space, device };
}

/** A space listing `keys`, made by the first of them. */
async function made(keys: TestKey[], over: Parameters<typeof makeNode>[0] = {}) {
  const s = setUp(over);
  const first = s.device(keys[0]!);
  const list = nextList(undefined, keys, s.identity, true);
  expect((await first.writeList(list, new Uint8Array(0), s.identity.publicKey)).status).toBe(200);
  return { ...s, list: TEST_RULES.decodeDeviceList(list) };
}

/** Writes one sealed change set after `prev` as `key`. */
function entry(d: SyncDevice, key: TestKey, prev: Head | undefined, listVersion: number, text: string) {
  const sealed = utf8(text);
  const head = nextHead(prev, listVersion, key, sealed);
  return { head: TEST_RULES.decodeHead(head), write: () => d.writeEntry(head, sealed) };
}

describe("sync spaces at the node", () => {
  it("refuses requests that are unsigned, by an unlisted key, badly signed, replayed, or name no space", async () => {
    const [a, stranger] = [testKey(), testKey()];
    const { node, space, device } = await made([a]);
    const get = (headers: Record<string, string>, path = `/api/sync/${space}`) =>
      node.app.request(path, { headers });
    const ch = async () =>
      (await (await node.app.request("/api/proof/challenge")).json()).challenge as string;
    const signed = async (k: TestKey, path: string, id = k.id) => {
      const c = await ch();
      const sig = signTestRequest(k, Buffer.from(c, "base64url"), "GET", path, new Uint8Array(0));
      return { "qvra-device": id, "qvra-challenge": c, "qvra-signature": toBase64url(sig) };
    };
    const path = `/api/sync/${space}`;
    const cases: [string, () => Response | Promise<Response>, number, string][] = [
      ["no signature", () => get({}), 401, API_ERRORS.syncUnsigned.message],
      [
        "an unlisted device",
        async () => get(await signed(stranger, path)),
        403,
        API_ERRORS.syncNotListed.message,
      ],
      [
        "a listed id, another key",
        async () => get(await signed(stranger, path, a.id)),
        403,
        API_ERRORS.syncSignature.message,
      ],
      [
        "signed for another path",
        async () => get(await signed(a, `${path}?lists=0`)),
        403,
        API_ERRORS.syncSignature.message,
      ],
      [
        "a space that is no fingerprint",
        async () => get(await signed(a, "/api/sync/ABC"), "/api/sync/ABC"),
        400,
        API_ERRORS.syncBadSpace.message,
      ],
      [
        "a space not made here",
        async () => get({}, `/api/sync/${"0".repeat(32)}`),
        404,
        API_ERRORS.syncNoSpace.message,
      ],
    ];
    for (const [name, call, status, message] of cases) {
      const res = await call();
      expect([name, res.status, (await res.json()).message]).toEqual([name, status, message]);
    }
    const headers = await signed(a, path);
    expect((await get(headers)).status).toBe(200);
    const again = await get(headers);
    expect([again.status, (await again.json()).message]).toEqual([400, API_ERRORS.syncChallenge.message]);
    expect((await device(a).readSpace()).listVersion).toBe(1);
  });

  it("makes a space only with the identity's first list version, asked for by a device on it", async () => {
    const s = setUp();
    const [a, b] = [testKey(), testKey()];
    const other = testKey("other-identity");
    const list = nextList(undefined, [a], s.identity, true);
    const cases: [string, () => Promise<{ status: number; body: { message: string } }>, number][] = [
      ["another identity's key", () => s.device(a).writeList(list, undefined, other.publicKey), 400],
      ["no identity", () => s.device(a).writeList(list), 400],
      [
        "a list signed by a device",
        () => s.device(a).writeList(nextList(undefined, [a], a), undefined, s.identity.publicKey),
        400,
      ],
      [
        "asked by a device not on it",
        () => s.device(b).writeList(list, undefined, s.identity.publicKey),
        403,
      ],
    ];
    for (const [name, call, status] of cases) expect([name, (await call()).status]).toEqual([name, status]);
    expect((await s.device(a).writeList(list, undefined, s.identity.publicKey)).status).toBe(200);
    expect((await s.device(a).writeList(list, undefined, s.identity.publicKey)).status).toBe(409);
  });

  it("lets exactly one of two racing devices extend the head; the other merges and wins next", async () => {
    const [a, b] = [testKey(), testKey()];
    const { device } = await made([a, b]);
    const [da, db] = [device(a), device(b)];
    const ea = entry(da, a, undefined, 1, "from a");
    const eb = entry(db, b, undefined, 1, "from b");
    const [ra, rb] = await Promise.all([ea.write(), eb.write()]);
    expect([ra.status, rb.status].sort()).toEqual([200, 409]);
    const [winner, loser, loserKey, loserDevice] = ra.status === 200 ? [ea, rb, b, db] : [eb, ra, a, da];
    expect(loser.body).toMatchObject({ message: API_ERRORS.syncStale.message, counter: 1, listVersion: 1 });
    expect(loser.body.head).toBe(toBase64url(winner.head.bytes));
    // The loser reads what it missed, merges, and writes after the winner's head.
    const missed = await loserDevice.readLog(0);
    expect(missed).toHaveLength(1);
    const next = entry(
      loserDevice,
      loserKey,
      TEST_RULES.decodeHead(Buffer.from(loser.body.head, "base64url")),
      1,
      "merged",
    );
    expect((await next.write()).status).toBe(200);
    expect((await da.readSpace()).counter).toBe(2);
    // A head that skips, or names another previous hash, is stale too; one not naming its set is refused.
    expect((await entry(da, a, next.head, 1, "x").write()).status).toBe(200);
    expect((await entry(da, a, winner.head, 1, "old").write()).status).toBe(409);
    const third = TEST_RULES.decodeHead(Buffer.from((await da.readLog(2))[0]!.head, "base64url"));
    const unnamed = await da.writeEntry(nextHead(third, 1, a, utf8("y")), utf8("z"));
    expect([unnamed.status, unnamed.body.message]).toEqual([400, "This head does not name its change set."]);
  });

  it("refuses a removed device, which then reads nothing written after its removal", async () => {
    const [a, b, c] = [testKey(), testKey(), testKey()];
    const { device, list } = await made([a, b, c]);
    const [da, dc] = [device(a), device(c)];
    const first = entry(dc, c, undefined, 1, "before");
    expect((await first.write()).status).toBe(200);
    expect(await dc.readLog(0)).toHaveLength(1);
    // A signs version 2 without C; C cannot sign itself back in.
    const v2 = nextList(list, [a, b], a);
    expect((await da.writeList(v2, utf8("keys sealed to a and b"))).status).toBe(200);
    const back = nextList(TEST_RULES.decodeDeviceList(v2), [a, b, c], c);
    expect((await dc.writeList(back)).status).toBe(403);
    const after = entry(da, a, first.head, 2, "after");
    expect((await after.write()).status).toBe(200);
    for (const call of [() => dc.readLog(0), () => dc.readSpace()])
      await expect(call()).rejects.toMatchObject({ status: 403, message: API_ERRORS.syncNotListed.message });
    expect((await entry(dc, c, after.head, 2, "late").write()).status).toBe(403);
    // A head under the old list version is stale for a listed device.
    expect((await entry(da, a, after.head, 1, "old list").write()).status).toBe(409);
    expect((await device(b).readSpace(1)).lists.map((l) => l.version)).toEqual([2]);
  });

  it("refuses a write past the identity's quota with a sentence, and applies the rate limits", async () => {
    const a = testKey();
    const { device } = await made([a], { syncQuotaBytes: 2_000 });
    const d = device(a);
    const big = entry(d, a, undefined, 1, "x".repeat(1_500));
    const refused = await big.write();
    expect([refused.status, refused.body.message]).toEqual([507, API_ERRORS.syncFull.message]);
    expect((await d.readSpace()).counter).toBe(0);
    expect((await entry(d, a, undefined, 1, "small").write()).status).toBe(200);

    const limited = await made([a], { rateLimit: { challenge: 0, verify: 2 } });
    const l = limited.device(a);
    await l.readSpace();
    await expect(l.readSpace()).rejects.toMatchObject({ status: 429 });
  });

  it("has a device refuse a node that answers with an older head or an older device list", async () => {
    const [a, b] = [testKey(), testKey()];
    const { device, send, list, space } = await made([a, b]);
    // A node that replays the answers it gave before.
    const kept = new Map<string, Response>();
    let replay = false;
    const stale: Send = async (path, init) => {
      const key = `${init.method} ${path}`;
      if (replay && kept.has(key)) return kept.get(key)!.clone();
      const res = await send(path, init);
      if (path.startsWith(`/api/sync/${space}?`)) kept.set(key, res.clone());
      return res;
    };
    const d = device(a, stale);
    await d.readSpace(0);
    const one = entry(d, a, undefined, 1, "one");
    expect((await one.write()).status).toBe(200);
    await d.readSpace(0);
    replay = true;
    expect((await entry(d, a, one.head, 1, "two").write()).status).toBe(200);
    d.seen.counter = 2;
    await expect(d.readSpace(0)).rejects.toThrow(OLDER_STATE);
    // The same for the device list: version 2 seen, version 1 answered.
    replay = false;
    kept.clear();
    const e = device(b, stale);
    await e.readSpace(0);
    expect((await e.writeList(nextList(list, [a, b], b))).status).toBe(200);
    e.note({ listVersion: 2, counter: 2 });
    replay = true;
    await expect(e.readSpace(0)).rejects.toThrow(OLDER_STATE);
    expect(e.seen).toEqual({ listVersion: 2, counter: 2 });
  });
});

describe("the linking mailbox", () => {
  it("keeps each message of a handover for one read, for 10 minutes, by its capability alone", async () => {
    const { node } = setUp();
    const box = toBase64url(randomBytes(16));
    const post = async (path: string, body: unknown) => {
      const res = await node.app.request(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };
    const put = (slot: number, message: string, b = box) =>
      post("/api/sync/mailbox", { box: b, slot, message });
    const take = (slot: number, b = box) => post("/api/sync/mailbox/take", { box: b, slot });
    const hello = toBase64url(utf8("hello"));
    expect((await put(1, hello)).status).toBe(200);
    expect(await put(1, toBase64url(utf8("other")))).toEqual({
      status: 409,
      body: { message: API_ERRORS.mailboxWritten.message },
    });
    expect((await take(2)).status).toBe(404);
    expect(await take(1)).toEqual({ status: 200, body: { message: hello } });
    expect(await take(1)).toEqual({ status: 404, body: { message: API_ERRORS.mailboxEmpty.message } });
    expect((await take(1, toBase64url(randomBytes(16)))).status).toBe(404);
    expect((await put(2, hello)).status).toBe(200);
    node.clock.t += MAILBOX_TTL_MS;
    expect((await take(2)).status).toBe(404);
    const bad: [string, unknown][] = [
      ["a short box", { box: toBase64url(randomBytes(8)), slot: 1, message: hello }],
      ["slot 0", { box, slot: 0, message: hello }],
      ["slot 9", { box, slot: 9, message: hello }],
      ["no message", { box, slot: 3 }],
      ["a message that is not Base64url", { box, slot: 3, message: "a b" }],
    ];
    for (const [name, body] of bad)
      expect([name, (await post("/api/sync/mailbox", body)).status]).toEqual([name, 400]);
    // The node keeps the box as its fingerprint, never as sent.
    expect(await node.store.takeMailbox(box, 3, node.now())).toBeNull();
    expect((await put(3, hello)).status).toBe(200);
    expect(await node.store.takeMailbox(fingerprint(Buffer.from(box, "base64url")), 3, node.now())).toBe(
      hello,
    );
  });
});
