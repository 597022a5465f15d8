// Sync between a person's own devices, at the node. Each identity has one space, named by its
// fingerprint (32 hex digits), holding its device list versions and its log of sealed change
// sets; the node checks signatures, chains and list versions with the devices' own code
// (sync/devices, sync/log) and never sees an item.
//   GET  /api/sync/challenge            {challenge, epoch, expiresAt}: for one signed request
//   GET  /api/sync/<space>?lists=N     {listVersion, counter, lists, head}: list versions above N
//   GET  /api/sync/<space>/log?after=N {entries, head, more}: change sets after head counter N
//   POST /api/sync/<space>/log         {head, changeSet}: compare-and-swap on the head (409)
//   POST /api/sync/<space>/devices     {list, identity?}: the next device list version
//   POST /api/sync/mailbox             {box, slot, message}: one message of a linking handover
//   POST /api/sync/mailbox/take        {box, slot} → {message}: read once
// The space's requests are signed by a listed device (headers Qvra-Device, Qvra-Challenge,
// Qvra-Signature) over a challenge from GET /api/sync/challenge, used up by the request; the
// signature covers the method, the path with its query, and the body's bytes. A device left out
// of the newest list version is refused, so it reads nothing written after its removal. The
// mailbox takes no signature: its box is a random 128-bit capability, kept only as a hash. Every
// route here, the challenge and the mailbox included, counts in the sync rate limit alone.
import type { Context, Hono, MiddlewareHandler } from "hono";
import {
  constantTimeEqual,
  fingerprint,
  fromBase64url,
  randomBytes,
  toBase64url,
} from "../../protocol/index.ts";
import {
  checkListExtension,
  checkRequestSignature,
  type DeviceListVersion,
  decodeDeviceList,
  SyncError,
} from "../../sync/devices/index.ts";
import {
  checkHeadExtension,
  decodeHead,
  type Head,
  MAX_HEAD_LEN,
  MAX_SEALED_LEN,
} from "../../sync/log/index.ts";
import { replyJson, setHeader } from "../http/answer.ts";
import { closeAfterAnswer } from "../http/body.ts";
import { API_ERRORS, ApiError } from "../http/errors.ts";
import type { NodeStore, SyncSpaceState } from "../store/types.ts";

export const DEFAULT_SYNC_QUOTA_BYTES = 20_000_000;
/** Base64url characters of `n` bytes, at most. */
const base64urlLength = (n: number) => Math.ceil(n / 3) * 4;
/**
 * A change set's write: the largest head and sealed change set the log makes, in Base64url, and
 * the JSON around them. Much larger than other requests (a first sync of a whole vault), so only
 * a listed device, over a live challenge, gets the node to read it.
 */
export const MAX_SYNC_BODY_BYTES = base64urlLength(MAX_SEALED_LEN) + base64urlLength(MAX_HEAD_LEN) + 64;
/** An answer of the log holds change sets up to about this many bytes; the rest is "more". */
const MAX_LOG_ANSWER_BYTES = 4 * 1024 * 1024;
const LOG_PAGE = 16;
export const MAILBOX_TTL_MS = 10 * 60_000;
export const MAILBOX_SLOTS = 8;
/**
 * The name a sync request's challenge is kept under: apart from the proofs' (whose names are bare
 * Base64url, refnode/verdict.ts), so that neither kind serves for the other and the sync route's
 * larger limit gives no more challenges to proofs.
 */
export const syncChallengeName = (challenge: string) => `${challenge}.sync`;

/** How long a used challenge's marker is kept (as long as the challenge itself). */
const CHALLENGE_MARK_MS = 10 * 60_000;

const SPACE = /^[0-9a-f]{32}$/;

export interface SyncDeps {
  store: NodeStore;
  now: () => number;
  quotaBytes: number;
  /** The body limit and rate limits of the app, applied to each route. */
  limitBody: MiddlewareHandler;
  limitSyncBody: MiddlewareHandler;
  /** The ordinary body limit, refused as a device not listed is (a space's first write). */
  limitFirstList: MiddlewareHandler;
  /** The sync requests' own rate limit. */
  limited: MiddlewareHandler;
  /** Answers a fresh challenge, as GET /api/proof/challenge does. */
  challenge: (c: Context) => Promise<Response>;
  beforeBody: MiddlewareHandler;
  beforeNoBody: MiddlewareHandler;
}

/** A list or head that the devices' own rules refuse: answered 400 with the rule's sentence. */
export class SyncRefusal extends Error {
  override name = "SyncRefusal";
}

function refusedBy(e: unknown): never {
  throw new SyncRefusal(e instanceof SyncError ? e.message : API_ERRORS.syncInvalid.message);
}

function bytesOf(text: unknown): Uint8Array {
  if (typeof text !== "string") throw new ApiError("syncNotBytes");
  try {
    return fromBase64url(text);
  } catch {
    throw new ApiError("syncNotBytes");
  }
}

async function jsonBody(c: Context): Promise<{ raw: Uint8Array; body: Record<string, unknown> }> {
  const type = (c.req.header("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") throw new ApiError("notJsonType");
  const raw = new Uint8Array(await c.req.arrayBuffer());
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  } catch {
    throw new ApiError("notJson");
  }
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw new ApiError("notJson");
  return { raw, body: body as Record<string, unknown> };
}

/** A whole number from the query, 0 when absent. */
function after(c: Context, name: string): number {
  const text = c.req.query(name);
  if (text === undefined) return 0;
  if (!/^\d{1,15}$/.test(text)) throw new ApiError("syncBadAfter");
  return Number(text);
}

export function syncRoutes(app: Hono, deps: SyncDeps): void {
  const { store, now } = deps;

  function spaceOf(c: Context): string {
    const space = c.req.param("space") ?? "";
    if (!SPACE.test(space)) throw new ApiError("syncBadSpace");
    return space;
  }

  /**
   * A space that does not exist is refused as a device not on its list is (and as an unsigned
   * request): one answer, so that no one learns from the node whether an identity syncs here.
   */
  async function stateOf(space: string): Promise<SyncSpaceState> {
    const state = await store.syncState(space);
    if (!state) throw new ApiError("syncNotListed");
    return state;
  }

  async function listAt(space: string, version: number): Promise<DeviceListVersion> {
    const [record] = await store.syncLists(space, version - 1, 1);
    if (!record) throw new Error(`sync space ${space} lacks its list version ${version}`);
    return decodeDeviceList(fromBase64url(record.list));
  }

  async function headOf(space: string, counter: number): Promise<{ text: string; head: Head } | null> {
    if (counter === 0) return null;
    const [entry] = await store.syncLog(space, counter - 1, 1);
    if (!entry) throw new Error(`sync space ${space} lacks its head ${counter}`);
    return { text: entry.head, head: decodeHead(fromBase64url(entry.head)) };
  }

  /** The signing headers, by a device `list` names. */
  function signingHeaders(c: Context, list: DeviceListVersion) {
    const device = c.req.header("qvra-device") ?? "";
    const challenge = c.req.header("qvra-challenge") ?? "";
    const signature = c.req.header("qvra-signature") ?? "";
    if (device === "" || challenge === "" || signature === "") throw new ApiError("syncNotListed");
    if (!list.devices.some((d) => d.id === device)) throw new ApiError("syncNotListed");
    return { device, challenge, signature };
  }

  /**
   * Before a write's body is read: signing headers of a device on the newest list version, over
   * a challenge that is still live; then the body limit of sync writes. A refusal here reads none
   * of the body. A space's first write (`makesSpace`, no list yet) gets the ordinary limit, its
   * one version being small, and past it the refusal of a device not listed (firstList).
   */
  const signedFirst =
    (makesSpace: boolean): MiddlewareHandler =>
    async (c, next) => {
      const space = spaceOf(c);
      const state = await store.syncState(space);
      if (state === null && makesSpace) return deps.limitFirstList(c, next);
      try {
        if (state === null) throw new ApiError("syncNotListed"); // as stateOf answers
        const { challenge } = signingHeaders(c, await listAt(space, state.listVersion));
        if ((await store.readChallenge(syncChallengeName(challenge), now())).state !== "live")
          throw new ApiError("syncChallenge");
      } catch (e) {
        closeAfterAnswer(c); // the body is left unread
        throw e;
      }
      return deps.limitSyncBody(c, next);
    };

  /**
   * Checks that a listed device signed this request over a live challenge of this node, and uses
   * the challenge up. `list` is the newest version (for a space's first write, the one it makes).
   */
  async function signedBy(c: Context, list: DeviceListVersion, body: Uint8Array): Promise<void> {
    const { device, challenge, signature } = signingHeaders(c, list);
    let challengeBytes: Uint8Array;
    let signatureBytes: Uint8Array;
    try {
      challengeBytes = fromBase64url(challenge);
      signatureBytes = fromBase64url(signature);
    } catch {
      throw new ApiError("syncSignature");
    }
    const url = new URL(c.req.url);
    const ok = checkRequestSignature(
      list,
      device,
      challengeBytes,
      c.req.method,
      url.pathname + url.search,
      body,
      signatureBytes,
    );
    if (!ok) throw new ApiError("syncSignature");
    // Used up under a key of this request alone: a copy of the request finds it used.
    const t = now();
    const marker = JSON.stringify({ sync: toBase64url(randomBytes(16)) });
    const out = await store.commitVerdict({
      key: `sy1:${challenge}`,
      verdict: marker,
      receipt: null,
      challenge: syncChallengeName(challenge),
      now: t,
      keepUntil: t + CHALLENGE_MARK_MS,
    });
    if (out.state !== "kept" || out.verdict !== marker) throw new ApiError("syncChallenge");
  }

  /** 409 with where the space stands now, for the device to merge and try again. */
  async function stale(c: Context, space: string): Promise<Response> {
    const state = await stateOf(space);
    const head = await headOf(space, state.counter);
    setHeader(c, "Cache-Control", "no-store");
    return replyJson(
      c,
      {
        message: API_ERRORS.syncStale.message,
        listVersion: state.listVersion,
        counter: state.counter,
        head: head?.text ?? null,
      },
      409,
    );
  }

  const full = () => new ApiError("syncFull");

  // Before the space's routes, which would take "challenge" for a space's name.
  app.get("/api/sync/challenge", deps.beforeNoBody, deps.limited, deps.challenge);

  app.get("/api/sync/:space", deps.beforeNoBody, deps.limited, async (c) => {
    const space = spaceOf(c);
    const state = await stateOf(space);
    await signedBy(c, await listAt(space, state.listVersion), new Uint8Array(0));
    const from = Math.min(after(c, "lists"), state.listVersion);
    const [lists, head] = await Promise.all([
      store.syncLists(space, from, state.listVersion - from),
      headOf(space, state.counter),
    ]);
    return replyJson(c, {
      listVersion: state.listVersion,
      counter: state.counter,
      lists: lists.map((l) => ({ version: l.version, list: l.list })),
      head: head?.text ?? null,
    });
  });

  app.get("/api/sync/:space/log", deps.beforeNoBody, deps.limited, async (c) => {
    const space = spaceOf(c);
    const state = await stateOf(space);
    await signedBy(c, await listAt(space, state.listVersion), new Uint8Array(0));
    let from = after(c, "after");
    const entries: { head: string; changeSet: string }[] = [];
    let bytes = 0;
    while (from < state.counter && bytes < MAX_LOG_ANSWER_BYTES) {
      const page = await store.syncLog(space, from, Math.min(LOG_PAGE, state.counter - from));
      if (page.length === 0) break;
      for (const e of page) {
        if (bytes > 0 && bytes + e.head.length + e.changeSet.length > MAX_LOG_ANSWER_BYTES) break;
        entries.push({ head: e.head, changeSet: e.changeSet });
        bytes += e.head.length + e.changeSet.length;
        from = e.counter;
      }
      if (entries.length === 0 || page.at(-1)!.counter !== from) break;
    }
    // The head too, as the space stood when read: the entries end there unless there is more.
    const head = await headOf(space, state.counter);
    return replyJson(c, { entries, head: head?.text ?? null, more: from < state.counter });
  });

  app.post("/api/sync/:space/log", deps.beforeBody, deps.limited, signedFirst(false), async (c) => {
    const space = spaceOf(c);
    const { raw, body } = await jsonBody(c);
    const headBytes = bytesOf(body.head);
    const sealed = bytesOf(body.changeSet);
    const state = await stateOf(space);
    const list = await listAt(space, state.listVersion);
    await signedBy(c, list, raw);
    let next: Head;
    try {
      next = decodeHead(headBytes);
    } catch (e) {
      refusedBy(e);
    }
    const prev = await headOf(space, state.counter);
    const extendsHead =
      next.counter === state.counter + 1 &&
      next.listVersion === state.listVersion &&
      (prev === null || constantTimeEqual(next.previousHash, prev.head.hash));
    if (!extendsHead) return stale(c, space);
    try {
      checkHeadExtension(list, prev?.head, headBytes, sealed);
    } catch (e) {
      refusedBy(e);
    }
    const out = await store.putSyncEntry({
      space,
      listVersion: state.listVersion,
      counter: state.counter,
      size: headBytes.length + sealed.length,
      quota: deps.quotaBytes,
      record: { counter: next.counter, head: body.head as string, changeSet: body.changeSet as string },
    });
    if (out.state === "stale") return stale(c, space);
    if (out.state === "full") throw full();
    return replyJson(c, { counter: next.counter });
  });

  /**
   * A space's first list version: until it holds by the identity whose fingerprint names the
   * space, every refusal is the one a device not listed gets, so that asking to make a space
   * tells no one whether it exists. Then the request must be signed by a device it lists.
   */
  async function firstList(c: Context, space: string) {
    let request: Awaited<ReturnType<typeof jsonBody>>;
    let identity: Uint8Array;
    let list: DeviceListVersion;
    try {
      request = await jsonBody(c);
      identity = bytesOf(request.body.identity);
      if (fingerprint(identity) !== space) throw new ApiError("syncNotListed");
      list = checkListExtension(identity, undefined, bytesOf(request.body.list));
    } catch (e) {
      if (e instanceof ApiError || e instanceof SyncError) throw new ApiError("syncNotListed");
      throw e;
    }
    await signedBy(c, list, request.raw);
    return { identity, list };
  }

  app.post("/api/sync/:space/devices", deps.beforeBody, deps.limited, signedFirst(true), async (c) => {
    const space = spaceOf(c);
    const state = await store.syncState(space);
    let identity: Uint8Array;
    let next: DeviceListVersion;
    let prevDevices: number | null = null;
    if (state === null) {
      ({ identity, list: next } = await firstList(c, space));
    } else {
      const { raw, body } = await jsonBody(c);
      const listBytes = bytesOf(body.list);
      identity = fromBase64url(state.identity);
      const prev = await listAt(space, state.listVersion);
      await signedBy(c, prev, raw);
      prevDevices = prev.devices.length;
      let named: DeviceListVersion;
      try {
        named = decodeDeviceList(listBytes);
      } catch (e) {
        refusedBy(e);
      }
      // The next version, following the current head: written only while the space stands
      // there (the store checks the counter again in the same step as the write).
      const current = await headOf(space, state.counter);
      const follows =
        named.head.counter === state.counter &&
        constantTimeEqual(named.head.hash, current?.head.hash ?? new Uint8Array(named.head.hash.length));
      if (named.version !== state.listVersion + 1 || !follows) return stale(c, space);
      try {
        next = checkListExtension(identity, prev, listBytes);
      } catch (e) {
        refusedBy(e);
      }
    }
    // A removal is never held back by a full space: a lost device must always be shut out. Its
    // version is no larger than the one before less the removed entry, so this cannot grow a space
    // much past its quota.
    const removesDevice = prevDevices !== null && next.devices.length < prevDevices;
    const out = await store.putSyncList({
      space,
      identity: toBase64url(identity),
      listVersion: state?.listVersion ?? 0,
      counter: state?.counter ?? 0,
      size: next.bytes.length + (state === null ? identity.length : 0),
      quota: removesDevice ? Number.MAX_SAFE_INTEGER : deps.quotaBytes,
      record: { version: next.version, list: toBase64url(next.bytes), keys: "" },
    });
    if (out.state === "stale") return stale(c, space);
    if (out.state === "full") throw full();
    return replyJson(c, { listVersion: next.version });
  });

  /** The mailbox slot a request names: the box kept as its fingerprint, never as sent. */
  function slotOf(body: Record<string, unknown>): { box: string; slot: number } {
    let box: Uint8Array;
    try {
      box = typeof body.box === "string" ? fromBase64url(body.box) : new Uint8Array(0);
    } catch {
      box = new Uint8Array(0);
    }
    const slot = body.slot;
    if (
      box.length !== 16 ||
      typeof slot !== "number" ||
      !Number.isInteger(slot) ||
      slot < 1 ||
      slot > MAILBOX_SLOTS
    )
      throw new ApiError("mailboxBadSlot");
    return { box: fingerprint(box), slot };
  }

  app.post("/api/sync/mailbox", deps.beforeBody, deps.limited, deps.limitBody, async (c) => {
    const { body } = await jsonBody(c);
    const { box, slot } = slotOf(body);
    if (typeof body.message !== "string" || body.message === "") throw new ApiError("mailboxNoMessage");
    bytesOf(body.message);
    const t = now();
    if (!(await store.putMailbox(box, slot, body.message, t, t + MAILBOX_TTL_MS)))
      throw new ApiError("mailboxWritten");
    return replyJson(c, { written: true, expiresAt: new Date(t + MAILBOX_TTL_MS).toISOString() });
  });

  app.post("/api/sync/mailbox/take", deps.beforeBody, deps.limited, deps.limitBody, async (c) => {
    const { body } = await jsonBody(c);
    const { box, slot } = slotOf(body);
    const message = await store.takeMailbox(box, slot, now());
    if (message === null) throw new ApiError("mailboxEmpty");
    return replyJson(c, { message });
  });
}
