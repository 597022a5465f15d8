// The node's sync endpoints, in process over the memory store: who may read and write a space,
// the compare-and-swap on the head, a removed device, the quota and rate limits, the mailbox, and
// a device refusing a node that answers with an older state.
import { describe, expect, it } from "vitest";
import { fingerprint, fromBase64url, randomBytes, toBase64url, utf8 } from "../../protocol/index.ts";
import {
  addDevice,
  openKeyRing,
  publicKeysOf,
  removeDevice,
  SYNC_MSG,
  signRequest,
} from "../../sync/devices/index.ts";
import { makeSpace } from "../../sync/devices/sync.testkit.ts";
import { decodeHead, type Head, MAX_BUCKET, MAX_SEALED_LEN } from "../../sync/log/index.ts";
import { applyLocal } from "../../sync/merge/index.ts";
import { NodeClient, type Send } from "../../sync/remote/index.ts";
import { API_ERRORS } from "../http/errors.ts";
import { makeNode } from "../node.testkit.ts";
import { sealedEntry } from "./device.testkit.ts";
import { MAILBOX_TTL_MS, MAX_SYNC_BODY_BYTES } from "./routes.ts";
import { SimDevice } from "./sim-device.testkit.ts";

type Keys = ReturnType<typeof makeSpace>["a"];
const space = makeSpace();
const { a, b, c, lists, identityKey, fp } = space;
const rings = lists.map((l) => openKeyRing(l, a));

/** A node, and devices talking to it in process (through `via` when given). */
function setUp(over: Parameters<typeof makeNode>[0] = {}) {
  const node = makeNode(over);
  const send: Send = (path, init) => Promise.resolve(node.app.request(path, init));
  const device = (k: Keys, via: Send = send) => new NodeClient(via, k);
  return { node, send, device };
}

/** A space at list version `upTo` (1: A; 2: A, B; 3: A, B, C), made by A. */
async function made(upTo = 3, over: Parameters<typeof makeNode>[0] = {}) {
  const s = setUp(over);
  const da = s.device(a);
  expect((await da.writeList(lists[0]!.bytes, identityKey)).status).toBe(200);
  for (const l of lists.slice(1, upTo)) expect((await da.writeList(l.bytes)).status).toBe(200);
  return s;
}

/** The change set `text` after `prev`, written as `k` under list version `version`. */
function entry(d: NodeClient, k: Keys, prev: Head | undefined, text: string, version = 3) {
  const { sealed, head } = sealedEntry(k, rings[version - 1]!, prev, version, utf8(text));
  return { head, write: () => d.writeEntry(head.bytes, sealed) };
}

describe("sync spaces at the node", () => {
  it("refuses requests that are unsigned, by an unlisted key, badly signed, replayed, or name no space", async () => {
    const { node, device } = await made(1);
    const path = `/api/sync/${fp}`;
    const signed = async (k: Keys, signedPath: string, id = k.id) => {
      const { challenge } = await (await node.app.request("/api/sync/challenge")).json();
      const sig = signRequest(k, fromBase64url(challenge), "GET", signedPath, new Uint8Array(0));
      return { "qvra-device": id, "qvra-challenge": challenge, "qvra-signature": toBase64url(sig) };
    };
    const get = async (headers: Record<string, string>, at = path) => node.app.request(at, { headers });
    const cases: [string, () => Promise<Response>, number, string][] = [
      ["no signature", () => get({}), 403, API_ERRORS.syncNotListed.message],
      ["a device not listed", async () => get(await signed(b, path)), 403, API_ERRORS.syncNotListed.message],
      [
        "a listed id, another key",
        async () => get(await signed(b, path, a.id)),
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
        async () => get({}, "/api/sync/ABC"),
        400,
        API_ERRORS.syncBadSpace.message,
      ],
    ];
    for (const [name, call, status, message] of cases) {
      const res = await call();
      expect([name, res.status, (await res.json()).message]).toEqual([name, status, message]);
    }
    // A proof's challenge serves no sync request: the two kinds are kept apart.
    const { challenge: forProofs } = await (await node.app.request("/api/proof/challenge")).json();
    const overProofChallenge = signRequest(a, fromBase64url(forProofs), "GET", path, new Uint8Array(0));
    const proofs = await get({
      "qvra-device": a.id,
      "qvra-challenge": forProofs,
      "qvra-signature": toBase64url(overProofChallenge),
    });
    expect([proofs.status, (await proofs.json()).message]).toEqual([400, API_ERRORS.syncChallenge.message]);
    const headers = await signed(a, path);
    expect((await get(headers)).status).toBe(200);
    const again = await get(headers);
    expect([again.status, (await again.json()).message]).toEqual([400, API_ERRORS.syncChallenge.message]);
    expect((await device(a).readSpace()).listVersion).toBe(1);
  });

  it("answers a space that does not exist as it answers an unsigned or unlisted request", async () => {
    const { node } = await made(1);
    const unknown = makeSpace(8).fp;
    const request = async (k: Keys | null, method: string, path: string, body?: unknown) => {
      const bytes = body === undefined ? undefined : utf8(JSON.stringify(body));
      const headers: Record<string, string> = bytes ? { "content-type": "application/json" } : {};
      if (k) {
        const { challenge } = await (await node.app.request("/api/sync/challenge")).json();
        const sig = signRequest(k, fromBase64url(challenge), method, path, bytes ?? new Uint8Array(0));
        Object.assign(headers, { "qvra-device": k.id, "qvra-challenge": challenge });
        headers["qvra-signature"] = toBase64url(sig);
      }
      const init = { method, headers, ...(bytes ? { body: bytes as Uint8Array<ArrayBuffer> } : {}) };
      const res = await node.app.request(path, init);
      return [res.status, await res.text()];
    };
    const v1 = { list: toBase64url(lists[0]!.bytes), identity: toBase64url(identityKey) };
    const cases: [string, (s: string) => Promise<unknown[]>][] = [
      ["an unsigned read", (s) => request(null, "GET", `/api/sync/${s}?lists=0`)],
      ["a read by a device not listed", (s) => request(b, "GET", `/api/sync/${s}`)],
      ["an unsigned log read", (s) => request(null, "GET", `/api/sync/${s}/log?after=0`)],
      ["an unsigned write", (s) => request(null, "POST", `/api/sync/${s}/log`, { head: "", changeSet: "" })],
      ["a write by a device not listed", (s) => request(b, "POST", `/api/sync/${s}/log`, { head: "" })],
      ["an unsigned list version", (s) => request(null, "POST", `/api/sync/${s}/devices`, v1)],
      ["a list version by a device not listed", (s) => request(b, "POST", `/api/sync/${s}/devices`, v1)],
      ["a list version that is not JSON", (s) => request(b, "POST", `/api/sync/${s}/devices`, "x")],
    ];
    for (const [name, call] of cases) {
      const [there, notThere] = [await call(fp), await call(unknown)];
      expect([name, ...notThere]).toEqual([name, ...there]);
      expect(there[0]).toBe(403);
    }
  });

  it("makes a space only from the identity's first list version, asked for by a device on it", async () => {
    const { device } = setUp();
    const other = makeSpace(8);
    // Each refused as an unsigned request is: nothing tells whether the space exists.
    const cases: [string, () => ReturnType<NodeClient["writeList"]>][] = [
      ["another identity's key", () => device(a).writeList(lists[0]!.bytes, other.identityKey)],
      ["no identity", () => device(a).writeList(lists[0]!.bytes)],
      ["a version after the first", () => device(a).writeList(lists[1]!.bytes, identityKey)],
      ["asked by a device not on it", () => device(b).writeList(lists[0]!.bytes, identityKey)],
    ];
    for (const [name, call] of cases) {
      const r = await call();
      expect([name, r.status, r.body.message]).toEqual([name, 403, API_ERRORS.syncNotListed.message]);
    }
    expect((await device(a).writeList(lists[0]!.bytes, identityKey)).status).toBe(200);
    expect((await device(a).writeList(lists[0]!.bytes, identityKey)).status).toBe(409);
    expect((await device(a).writeList(lists[2]!.bytes)).status).toBe(409);
  });

  it("lets exactly one of two racing devices extend the head; the other merges and wins next", async () => {
    const { device } = await made();
    const [da, db] = [device(a), device(b)];
    const ea = entry(da, a, undefined, "from a");
    const eb = entry(db, b, undefined, "from b");
    const [ra, rb] = await Promise.all([ea.write(), eb.write()]);
    expect([ra.status, rb.status].sort()).toEqual([200, 409]);
    const [winner, loser, loserKeys, loserDevice] = ra.status === 200 ? [ea, rb, b, db] : [eb, ra, a, da];
    expect(loser.body).toMatchObject({ message: API_ERRORS.syncStale.message, counter: 1, listVersion: 3 });
    expect(loser.body.head).toBe(toBase64url(winner.head.bytes));
    // The loser reads what it missed, merges, and writes after the winner's head.
    expect((await loserDevice.readLog(0)).entries).toHaveLength(1);
    const next = entry(loserDevice, loserKeys, decodeHead(fromBase64url(loser.body.head)), "merged");
    expect((await next.write()).status).toBe(200);
    expect((await da.readSpace()).counter).toBe(2);
    // A head after an older one is stale; one that does not name its sealed set is refused.
    expect((await entry(da, a, winner.head, "late").write()).status).toBe(409);
    const { sealed } = sealedEntry(a, rings[2]!, next.head, 3, utf8("x"));
    const other = entry(da, a, next.head, "y");
    const mismatch = await da.writeEntry(other.head.bytes, sealed);
    expect([mismatch.status, mismatch.body.message]).toEqual([400, SYNC_MSG.headSealedMismatch]);
  });

  it("refuses a removed device, which then reads nothing written after its removal", async () => {
    const { device } = await made();
    const [da, dc] = [device(a), device(c)];
    const first = entry(dc, c, undefined, "before");
    expect((await first.write()).status).toBe(200);
    expect((await dc.readLog(0)).entries).toHaveLength(1);
    // A removal names the head it follows: taken only while that is the node's head.
    const early = removeDevice(lists[2]!, a, rings[2]!, c.id);
    const refused = await da.writeList(early.list.bytes);
    expect([refused.status, refused.body.counter]).toEqual([409, 1]);
    const v4 = removeDevice(lists[2]!, a, rings[2]!, c.id, first.head);
    expect((await da.writeList(v4.list.bytes)).status).toBe(200);
    const { sealed, head } = sealedEntry(a, v4.ring, first.head, 4, utf8("after"));
    expect((await da.writeEntry(head.bytes, sealed)).status).toBe(200);
    for (const call of [() => dc.readLog(0), () => dc.readSpace()])
      await expect(call()).rejects.toMatchObject({ status: 403, message: API_ERRORS.syncNotListed.message });
    expect((await entry(dc, c, head, "late", 3).write()).status).toBe(403);
    // C, which still holds the identity, cannot sign a list that puts it back.
    expect((await dc.writeList(lists[2]!.bytes)).status).toBe(403);
    // A head under the old list version is stale for a listed device.
    expect((await entry(da, a, head, "old list", 3).write()).status).toBe(409);
    expect((await device(b).readSpace(3)).lists.map((l) => l.version)).toEqual([4]);
  });

  it("gives a list version and a head racing for one point of the log exactly one winner", async () => {
    const { device } = await made();
    const [da, db] = [device(a), device(b)];
    const first = entry(da, a, undefined, "first");
    expect((await first.write()).status).toBe(200);
    const v4 = removeDevice(lists[2]!, a, rings[2]!, c.id, first.head);
    const racing = entry(db, b, first.head, "racing");
    const [list, head] = await Promise.all([da.writeList(v4.list.bytes), racing.write()]);
    expect([list.status, head.status].sort()).toEqual([200, 409]);
    const stands = await da.readSpace();
    expect([stands.listVersion, stands.counter]).toEqual(list.status === 200 ? [4, 1] : [3, 2]);
  });

  it("refuses a write past the identity's quota with a sentence, and applies the rate limits", async () => {
    const { device } = await made(1, { syncQuotaBytes: 40_000 });
    const d = device(a);
    const big = entry(d, a, undefined, "x".repeat(30_000), 1);
    const refused = await big.write();
    expect([refused.status, refused.body.message]).toEqual([507, API_ERRORS.syncFull.message]);
    expect((await d.readSpace()).counter).toBe(0);
    expect((await entry(d, a, undefined, "small", 1).write()).status).toBe(200);

    // A full space still takes a removal: a lost device must always be shut out.
    const kept = lists.slice(0, 2).reduce((n, l) => n + l.bytes.length, identityKey.length);
    const full = await made(2, { syncQuotaBytes: kept + 100 });
    const fa = full.device(a);
    expect((await entry(fa, a, undefined, "past the quota", 2).write()).status).toBe(507);
    const adding = addDevice(lists[1]!, a, rings[1]!, publicKeysOf(c));
    expect((await fa.writeList(adding.list.bytes)).status).toBe(507);
    expect((await fa.writeList(removeDevice(lists[1]!, a, rings[1]!, b.id).list.bytes)).status).toBe(200);
    expect((await fa.readSpace()).listVersion).toBe(3);

    // Sync counts in a limit of its own, its challenges and the mailbox included: making the
    // space and two reads are 6 requests; the proofs' and payments' limits stay untouched.
    const limited = await made(1, { rateLimit: { challenge: 1, verify: 1, sync: 6 } });
    const l = limited.device(a);
    for (let i = 0; i < 2; i++) expect((await l.readSpace()).listVersion).toBe(1);
    await expect(l.readSpace()).rejects.toMatchObject({ status: 429 });
    const mailbox = { box: toBase64url(randomBytes(16)), slot: 1, message: "AA" };
    const post = (path: string, body: unknown) =>
      limited.node.app.request(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    expect((await post("/api/sync/mailbox", mailbox)).status).toBe(429);
    expect((await limited.node.app.request("/api/proof/challenge")).status).toBe(200);
    expect((await post("/api/proof/verify", { token: "x" })).status).not.toBe(429);
  });

  it("takes a change set of the largest bucket, and judges the signing headers before reading a body", async () => {
    const { node, device } = await made(1);
    // A first sync of a whole vault, sealed in the largest bucket, is written.
    const d = device(a);
    const largest = sealedEntry(a, rings[0]!, undefined, 1, new Uint8Array(MAX_BUCKET - 4));
    expect(largest.sealed.length).toBe(MAX_SEALED_LEN);
    expect((await d.writeEntry(largest.head.bytes, largest.sealed)).status).toBe(200);
    // A write announcing the largest body: refused from its headers alone, none of the body read.
    const { challenge } = await (await node.app.request("/api/sync/challenge")).json();
    const cases: [string, Record<string, string>, number][] = [
      ["unsigned", {}, 403],
      ["by a device not listed", { "qvra-device": b.id, "qvra-challenge": challenge }, 403],
      ["over a challenge never issued", { "qvra-device": a.id, "qvra-challenge": "A".repeat(43) }, 400],
    ];
    for (const [name, headers, status] of cases) {
      let pulled = false;
      const body = new ReadableStream<Uint8Array>(
        {
          pull(ctl) {
            pulled = true;
            ctl.enqueue(new Uint8Array(65536));
          },
        },
        { highWaterMark: 0 },
      );
      const res = await node.app.request(`/api/sync/${fp}/log`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "content-length": String(MAX_SYNC_BODY_BYTES),
          "qvra-signature": "AAAA",
          ...headers,
        },
        body,
        duplex: "half",
      } as RequestInit);
      expect([name, res.status, pulled]).toEqual([name, status, false]);
    }
  });

  it("has a device refuse a node that answers with an older head or an older device list", async () => {
    const { send } = await made(2);
    // A node that answers each read as it did at an earlier moment, whatever is asked after.
    const kept = new Map<string, Response>();
    let replay = false;
    const readOf = (path: string) => (path.startsWith(`/api/sync/${fp}`) ? path.split("?")[0]! : null);
    const replaying: Send = async (path, init) => {
      const read = init.method === "GET" ? readOf(path) : null;
      if (replay && read && kept.has(read)) return kept.get(read)!.clone();
      const res = await send(path, init);
      if (read && !replay) kept.set(read, res.clone());
      return res;
    };
    const d = new SimDevice(a, identityKey, replaying);
    await d.sync();
    applyLocal(d.replica, { type: "put", kind: "login", id: "x", fields: { label: "X" } }, Date.now());
    expect(await d.sync()).toMatchObject({ wrote: true });
    replay = true;
    await expect(d.sync()).rejects.toThrow(SYNC_MSG.olderState);
    expect(d.head?.counter).toBe(1);
    // The same for the device list: version 3 seen, version 2 answered.
    replay = false;
    await d.sync();
    const atVersion2 = new Map(kept);
    await d.writeList(addDevice(lists[1]!, a, rings[1]!, publicKeysOf(c), d.head).list.bytes);
    replay = true;
    for (const [k, v] of atVersion2) kept.set(k, v);
    await expect(d.sync()).rejects.toThrow(SYNC_MSG.olderState);
    expect([d.list?.version, d.head?.counter]).toEqual([3, 1]);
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
    const put = (slot: number, message: string) => post("/api/sync/mailbox", { box, slot, message });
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
    // The node keeps the box under its fingerprint, never as sent.
    expect((await put(3, hello)).status).toBe(200);
    expect(await node.store.takeMailbox(box, 3, node.now())).toBeNull();
    expect(await node.store.takeMailbox(fingerprint(fromBase64url(box)), 3, node.now())).toBe(hello);
  });
});
