// Redis NodeStore for several node instances behind a load balancer: challenges, verdicts,
// receipts and rate-limit counters live in one shared Redis (a single server, a Sentinel set or a
// Cluster), so that a challenge is consumed once across all instances. The breach corpus is
// read-only reference data and stays in a local corpus store (SQLite by default) on each instance.
//
// Keys (all under the key prefix, default "qvra:", which must hold no "{" or "}"), each expiring
// at its keep-until time (PXAT). The part in braces is the key's hash tag: Redis Cluster places a
// key by its tag alone, and the tag is the first characters of the key's own id, so every key can
// be found from its id and the keys spread over the cluster:
//   ch:{<2 first characters of the challenge>}<challenge>   hash { epoch, expiresAt, usedBy?, verdict?, keepUntil? }
//   vd:{<3 first characters after the key's form>}<key>     verdict JSON ("m1:ab3…" has the tag "ab3")
//   rc:{<2 first characters after "rcpt_">}<receipt id>     signed receipt token text
//   rl:{<bucket>}                                           rate-limit counter of one fixed window
//   pm:{<2 first characters of the permission id>}<id>      hash { payments, keepUntil, withdrawal?, paymentsBefore? }
//   sy:{<space>}…, mb:{<box>}:<n>                           sync spaces and the linking mailbox (redis-sync.ts)
// Keys written before the tags (ch:<id>, vd:<key>, rc:<id>) are still read, and an untagged
// challenge still consumed, until they expire; the untagged reads can go once the receipt
// lifetime has passed since the upgrade.
//
// Why one commit spans two slots: a verdict's key is a hash of the signed proof, which holds its
// challenge, so no id the node chooses can put the verdict in its challenge's slot, and a script
// may only touch one slot. The commit is therefore a sequence of one-slot steps, ordered so that
// a crash or a failover between any two of them leaves a state that reads correctly:
//   1. a verdict already kept under the key wins: answered, nothing written;
//   2. the receipt is written (its id is random and not yet given to anyone);
//   3. with a challenge, one script in the challenge's slot consumes it for the key and records
//      the verdict and its keep-until in the challenge hash; this is the step that decides, so of
//      many concurrent commits exactly one wins. A commit that finds it taken by the same key
//      answers the verdict recorded there; any other loser deletes its own receipt;
//   4. the verdict is kept under its key (a script that keeps the first verdict when the commit
//      names no challenge; a plain SET after step 3, whose decision it copies).
// An agent's payment has one more step between 1 and 2, in its permission's slot: a script counts
// it there unless the permission was withdrawn, which refuses it before anything is written. A
// withdrawal runs in the same slot, so the two are ordered: a payment counted first may go on to
// take its challenge and keeps its receipt; one that comes after the withdrawal is refused. A
// payment that then loses its challenge takes its count back (the withdrawal's count of the
// payments before it may so include one that was refused for another reason).
// A crash between 3 and 4 leaves the verdict in the challenge hash: reading the challenge copies
// it under its key (SET NX) before answering "used", and the node reads the challenge before it
// looks again for the verdict of a proof whose challenge it finds used by that proof's own key.
//
// Bounds: commands never wait in a queue while a server is unreachable (offline queue off) and
// each has the command timeout, so a failover gives refusals, never a hang. Redis copies a write
// to its replicas after answering it; with `replicas` set, each write (challenge, receipt,
// verdict) is followed by WAIT on the same connection and counts only once that many replicas
// hold it. Needs Redis 6.2 or later (PXAT).
import { readFileSync } from "node:fs";
import { Cluster, Redis, type RedisOptions } from "ioredis";
import { corpusReads } from "./corpus-reads.ts";
import { PERMISSION_SCRIPTS, type PermissionScripts, permissionTag } from "./redis-permissions.ts";
import { redisSync, SYNC_SCRIPTS, type SyncScripts } from "./redis-sync.ts";
import type { BreachCorpus, ChallengeState, CommitOutcome, NodeStore, VerdictCommit } from "./types.ts";

// KEYS[1] challenge; ARGV consumer key, verdict, keep-until, now.
// Answers {'taken'} when this call consumed it, {'mine', verdict, keepUntil} when the same key
// had, or the challenge's state {'used', by} / {'expired'} / {'unknown'}.
const CONSUME = `
local r = redis.call('HMGET', KEYS[1], 'epoch', 'expiresAt', 'usedBy', 'verdict', 'keepUntil')
if not r[1] then return {'unknown'} end
if r[3] then
  if r[3] == ARGV[1] and r[4] then return {'mine', r[4], r[5]} end
  return {'used', r[3]}
end
if tonumber(r[2]) <= tonumber(ARGV[4]) then return {'expired'} end
redis.call('HSET', KEYS[1], 'usedBy', ARGV[1], 'verdict', ARGV[2], 'keepUntil', ARGV[3])
return {'taken'}
`;

// KEYS[1] verdict; ARGV verdict, keep-until. Keeps the verdict unless one is kept; answers the kept one.
const KEEP_FIRST = `
local kept = redis.call('GET', KEYS[1])
if kept then return kept end
redis.call('SET', KEYS[1], ARGV[1], 'PXAT', ARGV[2])
return ARGV[1]
`;

// KEYS[1] challenge; ARGV epoch, expires-at, keep-until.
const PUT_CHALLENGE = `
redis.call('HSET', KEYS[1], 'epoch', ARGV[1], 'expiresAt', ARGV[2])
redis.call('PEXPIREAT', KEYS[1], ARGV[3])
`;

// KEYS[1] counter; ARGV window end.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIREAT', KEYS[1], ARGV[1]) end
return n
`;

/** The scripts, on the client and on its pipelines. */
interface Scripts {
  qvraPutChallenge(ckey: string, epoch: string, expiresAt: string, keepUntil: string): Promise<unknown>;
  qvraConsume(
    ckey: string,
    consumer: string,
    verdict: string,
    keepUntil: string,
    now: string,
  ): Promise<string[]>;
  qvraKeepFirst(vkey: string, verdict: string, keepUntil: string): Promise<string>;
  qvraHit(key: string, windowEnd: string): Promise<number>;
}

/** Where the store's Redis is: exactly one of a server address, Sentinel or Cluster. */
export interface RedisTarget {
  /** A redis:// or rediss:// address of a single server. */
  url?: string;
  /** Seed addresses of a Redis Cluster ("host:port" or redis[s]:// addresses). */
  cluster?: string[];
  /** Sentinel addresses and the name of the master they watch. */
  sentinels?: string[];
  master?: string;
  /** A PEM file of the certificate authorities that a TLS (rediss://) server is checked against. */
  caFile?: string;
}

export interface RedisStoreOptions extends RedisTarget {
  /** A connected client that the store then owns, in place of an address. */
  client?: Redis | Cluster;
  /** Where the breach corpus lives; closed with the store. */
  corpus: BreachCorpus;
  keyPrefix?: string;
  /**
   * Longest wait for one command, in ms (default 2000): commands fail rather than queue while a
   * server is unreachable, so that answers during a failover are refusals, never a hang.
   */
  commandTimeoutMs?: number;
  /**
   * Replicas that must hold each write (challenge, receipt, verdict) before it counts as done
   * (WAIT, within half the command timeout; default 0). Redis copies writes to replicas after
   * answering them, so a master lost at that moment loses what it had not copied; with 1, a
   * failover never loses an answered verdict, and a master with no live replica refuses.
   */
  replicas?: number;
}

/** The hash tag of an id: its first `n` characters, never empty. */
function tagOf(id: string, n: number): string {
  const t = id.slice(0, n);
  return t === "" ? "-" : t;
}

/** The tag of a verdict key: the first characters after its form ("m1:"), if it has one. */
export function verdictTag(key: string): string {
  return tagOf(key.slice(key.lastIndexOf(":") + 1), 3);
}

/** The tag of a receipt id: its first characters after "rcpt_". */
export function receiptTag(id: string): string {
  return tagOf(id.startsWith("rcpt_") ? id.slice(5) : id, 2);
}

export function challengeTag(id: string): string {
  return tagOf(id, 2);
}

interface Address {
  host: string;
  port: number;
  tls: boolean;
  username?: string;
  password?: string;
}

/** "host:port" or a redis[s]:// address. */
function parseAddress(text: string): Address {
  const t = text.trim();
  const withScheme = /^[a-z]+:\/\//i.test(t) ? t : `redis://${t}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    throw new Error(`"${safeAddress(t)}" is not a Redis address (host:port or redis://host:port).`);
  }
  if (u.protocol !== "redis:" && u.protocol !== "rediss:")
    throw new Error(`"${safeAddress(t)}" is not a Redis address (host:port or redis://host:port).`);
  return {
    host: u.hostname.replace(/^\[|\]$/g, ""),
    port: u.port === "" ? 6379 : Number(u.port),
    tls: u.protocol === "rediss:",
    ...(u.username ? { username: decodeURIComponent(u.username) } : {}),
    ...(u.password ? { password: decodeURIComponent(u.password) } : {}),
  };
}

/** TLS for a rediss:// address: checked against the CA file, else the system's CAs. */
function tlsOptions(on: boolean, caFile: string | undefined): RedisOptions["tls"] {
  if (!on && caFile) {
    // A CA file beside a plain address would otherwise be ignored, and the link left in the clear.
    throw new Error(`The Redis CA file ${caFile} is for TLS: give rediss:// addresses.`);
  }
  if (!on) return undefined;
  if (!caFile) return {};
  try {
    return { ca: readFileSync(caFile) };
  } catch (e) {
    throw new Error(`The Redis CA file ${caFile} cannot be read (${(e as Error).message}).`);
  }
}

/** Describes where the store is, without any password, for messages. */
export function describeRedis(t: RedisTarget): string {
  if (t.cluster?.length) return `Redis Cluster at ${t.cluster.map(safeAddress).join(", ")}`;
  if (t.sentinels?.length)
    return `Redis master "${t.master}" of Sentinel ${t.sentinels.map(safeAddress).join(", ")}`;
  return `Redis at ${safeAddress(t.url)}`;
}

function connect(t: RedisTarget, commandTimeout: number): Redis | Cluster {
  const bounded: RedisOptions = {
    lazyConnect: true,
    // Commands fail at once while the connection is down instead of waiting in a queue, and a
    // command sent gets at most the storage wait for its answer.
    enableOfflineQueue: false,
    commandTimeout,
    maxRetriesPerRequest: 1,
    connectTimeout: Math.max(commandTimeout, 1000),
    // Commands of concurrent requests go out in one write: fewer system calls per verdict.
    enableAutoPipelining: true,
  };
  if (t.cluster?.length) {
    const seeds = t.cluster.map(parseAddress);
    const first = seeds[0]!;
    const tls = tlsOptions(first.tls, t.caFile);
    return new Cluster(
      seeds.map((s) => ({ host: s.host, port: s.port })),
      {
        lazyConnect: true,
        enableOfflineQueue: false,
        // Not in a cluster: a pipeline caught by a slot that moves waits on the whole pipeline's
        // redirection, while a plain command is redirected, and bounded, on its own.
        enableAutoPipelining: false,
        scaleReads: "master",
        // A master that stops answering is replaced by its replica within the cluster's node
        // timeout; until then its slots refuse, and the slot map is asked for again.
        retryDelayOnClusterDown: 100,
        retryDelayOnFailover: 100,
        retryDelayOnTryAgain: 100,
        maxRedirections: 8,
        slotsRefreshTimeout: Math.max(commandTimeout, 1000),
        redisOptions: {
          ...bounded,
          enableAutoPipelining: false,
          lazyConnect: false,
          ...(first.username ? { username: first.username } : {}),
          ...(first.password ? { password: first.password } : {}),
          ...(tls ? { tls } : {}),
        },
      },
    );
  }
  if (t.sentinels?.length) {
    if (!t.master) throw new Error("Name the Redis master that the sentinels watch (--redis-master).");
    const sentinels = t.sentinels.map(parseAddress);
    const first = sentinels[0]!;
    const tls = tlsOptions(first.tls, t.caFile);
    return new Redis({
      ...bounded,
      sentinels: sentinels.map((s) => ({ host: s.host, port: s.port })),
      name: t.master,
      ...(first.username ? { username: first.username, sentinelUsername: first.username } : {}),
      ...(first.password ? { password: first.password, sentinelPassword: first.password } : {}),
      ...(tls ? { tls, sentinelTLS: tls, enableTLSForSentinelMode: true } : {}),
    });
  }
  const url = t.url ?? "redis://127.0.0.1:6379";
  const a = parseAddress(url);
  const tls = tlsOptions(a.tls, t.caFile);
  return new Redis(url, { ...bounded, ...(tls ? { tls } : {}) });
}

/** How long the node waits at start for its Redis to be ready, in each of three tries. */
const CONNECT_MS = 10_000;

/**
 * Connects, bounded: a cluster whose slot map cannot be read yet (just created, or in a failover)
 * keeps ioredis retrying without end, so each try is given `ms` and a new one starts after it,
 * three in all; the last one's failure is the answer. A cluster whose first ready check fails
 * (a replica still copying) becomes ready on its own retry without settling the promise of
 * `connect()`, so the "ready" event counts as connected too.
 */
async function connectWithin(redis: Redis | Cluster, ms: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onReady = () => {};
    try {
      await Promise.race([
        redis.connect(),
        new Promise<void>((ok) => {
          onReady = ok;
          redis.once("ready", ok);
        }),
        new Promise<never>((_, fail) => {
          timer = setTimeout(() => fail(new Error(`it was not ready within ${ms / 1000} s`)), ms);
        }),
      ]);
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
      redis.disconnect();
    } finally {
      clearTimeout(timer);
      redis.off("ready", onReady);
    }
  }
}

export async function createRedisStore(opts: RedisStoreOptions): Promise<NodeStore> {
  const where = describeRedis(opts);
  const redis = opts.client ?? connect(opts, opts.commandTimeoutMs ?? 2000);
  // Connection trouble surfaces as failed requests; say it on the console at most every 30 s.
  let lastWarning = 0;
  let lastError: Error | null = null;
  const warn = (e: Error) => {
    lastError = e;
    if (Date.now() - lastWarning < 30_000) return;
    lastWarning = Date.now();
    console.error(`refnode: ${where}: ${e.message}`);
  };
  redis.on("error", warn);
  redis.on("node error", warn);
  if (!opts.client) {
    try {
      await connectWithin(redis, CONNECT_MS);
    } catch (e) {
      redis.disconnect();
      // "Connection is closed." says less than the error that closed it (a refused certificate).
      const why = (lastError ?? (e as Error)).message;
      throw new Error(`Could not reach ${where}: ${why}`);
    }
  }
  redis.defineCommand("qvraPutChallenge", { numberOfKeys: 1, lua: PUT_CHALLENGE });
  redis.defineCommand("qvraConsume", { numberOfKeys: 1, lua: CONSUME });
  redis.defineCommand("qvraKeepFirst", { numberOfKeys: 1, lua: KEEP_FIRST });
  redis.defineCommand("qvraHit", { numberOfKeys: 1, lua: HIT });
  for (const [name, lua] of Object.entries(PERMISSION_SCRIPTS))
    redis.defineCommand(name, { numberOfKeys: 1, lua });
  for (const [name, lua] of Object.entries(SYNC_SCRIPTS))
    redis.defineCommand(name, { numberOfKeys: name.startsWith("qvraSync") ? 2 : 1, lua });
  const run = redis as unknown as Scripts;
  const p = opts.keyPrefix ?? "qvra:";
  const replicas = Math.max(0, Math.floor(opts.replicas ?? 0));
  const waitMs = Math.max(1, Math.floor((opts.commandTimeoutMs ?? 2000) / 2));

  /**
   * Sends one write (a command on one key, so one slot) and, when replicas are asked for, WAIT in
   * the same pipeline, which a cluster sends to that key's master; answers the write's reply.
   * ioredis redirects a pipeline only when every reply is a redirection, and WAIT's is not: a
   * write refused with MOVED or ASK (not run) is sent again here once the slot map is renewed.
   */
  async function durably<T>(
    write: (on: Scripts & PermissionScripts & SyncScripts & ReturnType<typeof redis.pipeline>) => void,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const pipe = redis.pipeline();
      write(pipe as unknown as Scripts & PermissionScripts & SyncScripts & ReturnType<typeof redis.pipeline>);
      if (replicas > 0) pipe.wait(replicas, waitMs);
      const replies = (await pipe.exec()) ?? [];
      const refused = replies[0]?.[0];
      if (refused && /^(MOVED|ASK|TRYAGAIN|CLUSTERDOWN) /.test(refused.message) && attempt < 3) {
        await renewSlots();
        continue;
      }
      for (const [err] of replies) if (err) throw err;
      if (replicas > 0 && Number(replies[1]?.[1]) < replicas) {
        throw new Error(`Redis did not copy a write to ${replicas} replica(s) within ${waitMs} ms`);
      }
      return replies[0]?.[1] as T;
    }
  }

  function renewSlots(): Promise<void> {
    if (!(redis instanceof Cluster)) return new Promise((ok) => setTimeout(ok, 100));
    const cluster = redis;
    return new Promise((ok) => cluster.refreshSlotsCache(() => setTimeout(ok, 50)));
  }
  const corpus = opts.corpus;

  const challengeKey = (id: string) => `${p}ch:{${challengeTag(id)}}${id}`;
  const verdictKey = (key: string) => `${p}vd:{${verdictTag(key)}}${key}`;
  const receiptKey = (id: string) => `${p}rc:{${receiptTag(id)}}${id}`;
  const untagged = (kind: string, id: string) => `${p}${kind}:${id}`;
  const permissionKey = (id: string) => `${p}pm:{${permissionTag(id)}}${id}`;

  /** The value under the tagged key, else under the key as it was written before the tags. */
  async function getEither(tagged: string, old: string): Promise<string | null> {
    const [a, b] = await Promise.all([redis.get(tagged), redis.get(old)]);
    return a ?? b;
  }

  async function readChallengeAt(key: string, now: number): Promise<ChallengeState | null> {
    const r = await redis.hmget(key, "epoch", "expiresAt", "usedBy", "verdict", "keepUntil");
    const [epoch, expiresAt, usedBy, verdict, keepUntil] = [0, 1, 2, 3, 4].map((i) => r[i] ?? null) as (
      | string
      | null
    )[];
    if (!epoch || !expiresAt) return null;
    if (usedBy) {
      if (verdict && keepUntil) await copyVerdict(usedBy, verdict, keepUntil);
      return { state: "used", usedBy };
    }
    if (Number(expiresAt) <= now) return { state: "expired" };
    return { state: "live", epoch: Number(epoch), expiresAt: Number(expiresAt) };
  }

  /** Keeps a verdict decided in a challenge hash under its key, unless one is kept there. */
  async function copyVerdict(key: string, verdict: string, keepUntil: string): Promise<void> {
    await durably((on) => on.set(verdictKey(key), verdict, "PXAT", keepUntil, "NX"));
  }

  /** Step 3 on the tagged challenge, then on an untagged one issued before the tags. */
  async function consume(c: VerdictCommit & { challenge: string }, keepUntil: string): Promise<string[]> {
    const args = [c.key, c.verdict, keepUntil, String(c.now)] as const;
    const r = await durably<string[]>((on) => on.qvraConsume(challengeKey(c.challenge), ...args));
    if (r[0] !== "unknown") return r;
    return durably<string[]>((on) => on.qvraConsume(untagged("ch", c.challenge), ...args));
  }

  return {
    kind: "redis",
    ...redisSync(redis, p, durably),
    async putChallenge(id, epoch, _now, expiresAt, keepUntil) {
      // Kept on its replicas too before it is handed out: a failover must not forget it.
      await durably((on) =>
        on.qvraPutChallenge(challengeKey(id), String(epoch), String(expiresAt), String(Math.ceil(keepUntil))),
      );
    },
    async readChallenge(id, now): Promise<ChallengeState> {
      const [tagged, old] = await Promise.all([
        readChallengeAt(challengeKey(id), now),
        readChallengeAt(untagged("ch", id), now),
      ]);
      return tagged ?? old ?? { state: "unknown" };
    },
    async getVerdict(key) {
      return getEither(verdictKey(key), untagged("vd", key));
    },
    async commitVerdict(c): Promise<CommitOutcome> {
      const kept = await getEither(verdictKey(c.key), untagged("vd", c.key));
      if (kept !== null) return { state: "kept", verdict: kept };
      const permission = c.permission ?? null;
      if (permission !== null) {
        const counted = await durably<string>((on) =>
          on.qvraPermit(permissionKey(permission.id), String(Math.ceil(permission.keepUntil))),
        );
        if (counted === "withdrawn") return { state: "withdrawn" };
      }
      const keepUntil = String(Math.ceil(c.keepUntil));
      const receiptAt = c.receipt ? receiptKey(c.receipt.id) : null;
      if (c.receipt) await durably((on) => on.set(receiptAt!, c.receipt!.text, "PXAT", keepUntil));
      const dropReceipt = async () => {
        if (receiptAt) await redis.del(receiptAt);
        if (permission !== null) await durably((on) => on.qvraUncount(permissionKey(permission.id)));
      };

      if (c.challenge === null) {
        const winner = await durably<string>((on) =>
          on.qvraKeepFirst(verdictKey(c.key), c.verdict, keepUntil),
        );
        if (winner !== c.verdict) await dropReceipt();
        return { state: "kept", verdict: String(winner) };
      }
      const r = await consume(c as VerdictCommit & { challenge: string }, keepUntil);
      switch (r[0]) {
        case "taken":
          await durably((on) => on.set(verdictKey(c.key), c.verdict, "PXAT", keepUntil));
          return { state: "kept", verdict: c.verdict };
        case "mine":
          await dropReceipt();
          await copyVerdict(c.key, String(r[1]), String(r[2]));
          return { state: "kept", verdict: String(r[1]) };
        case "used":
          await dropReceipt();
          return { state: "used", usedBy: String(r[1]) };
        case "expired":
          await dropReceipt();
          return { state: "expired" };
        default:
          await dropReceipt();
          return { state: "unknown" };
      }
    },
    async getReceipt(id) {
      return getEither(receiptKey(id), untagged("rc", id));
    },
    async withdraw(w) {
      const args = [w.record, String(Math.ceil(w.keepUntil))] as const;
      return String(await durably<string>((on) => on.qvraWithdraw(permissionKey(w.permission), ...args)));
    },
    async permissionState(id) {
      const [payments, withdrawal, before] = await redis.hmget(
        permissionKey(id),
        "payments",
        "withdrawal",
        "paymentsBefore",
      );
      return {
        payments: Number(payments ?? 0),
        withdrawal: withdrawal ?? null,
        paymentsBefore: before === null || before === undefined ? null : Number(before),
      };
    },
    async hit(bucket, windowEnd) {
      return Number(await run.qvraHit(`${p}rl:{${bucket}}`, String(Math.ceil(windowEnd))));
    },
    ...corpusReads(corpus),
    async close() {
      await Promise.allSettled([redis.quit(), corpus.close()]);
    },
  };
}

/** The address without any password it may carry, for messages. */
export function safeAddress(url: string | undefined): string {
  if (!url) return "redis://127.0.0.1:6379";
  try {
    const u = new URL(/^[a-z]+:\/\//i.test(url) ? url : `redis://${url}`);
    u.username = "";
    u.password = "";
    return /^[a-z]+:\/\//i.test(url) ? u.toString() : u.host;
  } catch {
    return "the given address";
  }
}
