// Redis NodeStore for several node instances behind a load balancer: challenges, verdicts,
// receipts and rate-limit counters live in one shared Redis, so that a challenge is consumed once
// across all instances. The breach corpus is read-only reference data and stays in a local
// corpus store (SQLite by default) on each instance.
//
// Keys (all under the key prefix, default "qvra:"), each expiring at its keep-until time (PXAT):
//   ch:<challenge>   hash { epoch, expiresAt, usedBy? }
//   vd:<key>         verdict JSON
//   rc:<receipt id>  signed receipt token text
//   rl:<bucket>      rate-limit counter of one fixed window
// Committing a verdict (consuming its challenge, keeping the verdict and its receipt) and counting
// a hit are Lua scripts, which Redis runs atomically.
import { Redis } from "ioredis";
import type { BreachCorpus, ChallengeState, CommitOutcome, NodeStore } from "./types.ts";

// KEYS[1] verdict, KEYS[2] receipt, KEYS[3] challenge (ignored when ARGV[6] is not '1');
// ARGV verdict, receipt text ('' for none), keep-until, consumer key, now, with-challenge.
// Answers {'kept', verdict} or the challenge's state {'used', by} / {'expired'} / {'unknown'}.
const COMMIT_VERDICT = `
local kept = redis.call('GET', KEYS[1])
if kept then return {'kept', kept} end
if ARGV[6] == '1' then
  local r = redis.call('HMGET', KEYS[3], 'epoch', 'expiresAt', 'usedBy')
  if not r[1] then return {'unknown'} end
  if r[3] then return {'used', r[3]} end
  if tonumber(r[2]) <= tonumber(ARGV[5]) then return {'expired'} end
  redis.call('HSET', KEYS[3], 'usedBy', ARGV[4])
end
redis.call('SET', KEYS[1], ARGV[1], 'PXAT', ARGV[3])
if ARGV[2] ~= '' then redis.call('SET', KEYS[2], ARGV[2], 'PXAT', ARGV[3]) end
return {'kept', ARGV[1]}
`;

// KEYS[1] counter; ARGV window end.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIREAT', KEYS[1], ARGV[1]) end
return n
`;

interface Scripts {
  qvraCommit(
    vkey: string,
    rkey: string,
    ckey: string,
    verdict: string,
    receipt: string,
    keepUntil: string,
    consumer: string,
    now: string,
    withChallenge: string,
  ): Promise<string[]>;
  qvraHit(key: string, windowEnd: string): Promise<number>;
}

export interface RedisStoreOptions {
  /** A redis:// address, or a connected client that the store then owns. */
  url?: string;
  client?: Redis;
  /** Where the breach corpus lives; closed with the store. */
  corpus: BreachCorpus;
  keyPrefix?: string;
}

export async function createRedisStore(opts: RedisStoreOptions): Promise<NodeStore> {
  const redis =
    opts.client ??
    new Redis(opts.url ?? "redis://127.0.0.1:6379", {
      lazyConnect: true,
      maxRetriesPerRequest: 2,
      enableOfflineQueue: true,
      // Commands of concurrent requests go out in one write: fewer system calls per verdict.
      enableAutoPipelining: true,
    });
  // Connection trouble surfaces as failed requests; say it on the console at most every 30 s.
  let lastWarning = 0;
  redis.on("error", (e: Error) => {
    if (Date.now() - lastWarning < 30_000) return;
    lastWarning = Date.now();
    console.error(`refnode: Redis at ${safeAddress(opts.url)}: ${e.message}`);
  });
  if (!opts.client) {
    try {
      await redis.connect();
    } catch (e) {
      redis.disconnect();
      throw new Error(`Could not reach Redis at ${safeAddress(opts.url)}: ${(e as Error).message}`);
    }
  }
  redis.defineCommand("qvraCommit", { numberOfKeys: 3, lua: COMMIT_VERDICT });
  redis.defineCommand("qvraHit", { numberOfKeys: 1, lua: HIT });
  const run = redis as unknown as Scripts;
  const p = opts.keyPrefix ?? "qvra:";
  const corpus = opts.corpus;

  return {
    kind: "redis",
    async putChallenge(id, epoch, _now, expiresAt, keepUntil) {
      const key = `${p}ch:${id}`;
      await redis
        .multi()
        .hset(key, { epoch: String(epoch), expiresAt: String(expiresAt) })
        .pexpireat(key, keepUntil)
        .exec();
    },
    async readChallenge(id, now): Promise<ChallengeState> {
      const r = await redis.hmget(`${p}ch:${id}`, "epoch", "expiresAt", "usedBy");
      const [epoch, expiresAt, usedBy] = [r[0] ?? null, r[1] ?? null, r[2] ?? null];
      if (epoch === null || expiresAt === null) return { state: "unknown" };
      if (usedBy !== null) return { state: "used", usedBy };
      if (Number(expiresAt) <= now) return { state: "expired" };
      return { state: "live", epoch: Number(epoch), expiresAt: Number(expiresAt) };
    },
    async getVerdict(key) {
      return redis.get(`${p}vd:${key}`);
    },
    async commitVerdict(c): Promise<CommitOutcome> {
      const r = await run.qvraCommit(
        `${p}vd:${c.key}`,
        `${p}rc:${c.receipt?.id ?? "-"}`,
        `${p}ch:${c.challenge ?? "-"}`,
        c.verdict,
        c.receipt?.text ?? "",
        String(Math.ceil(c.keepUntil)),
        c.key,
        String(c.now),
        c.challenge === null ? "0" : "1",
      );
      switch (r[0]) {
        case "kept":
          return { state: "kept", verdict: String(r[1]) };
        case "used":
          return { state: "used", usedBy: String(r[1]) };
        case "expired":
          return { state: "expired" };
        default:
          return { state: "unknown" };
      }
    },
    async getReceipt(id) {
      return redis.get(`${p}rc:${id}`);
    },
    async hit(bucket, windowEnd) {
      return Number(await run.qvraHit(`${p}rl:${bucket}`, String(Math.ceil(windowEnd))));
    },
    breachRange: (prefix) => corpus.breachRange(prefix),
    ...(corpus.breachRangeNow ? { breachRangeNow: (prefix: string) => corpus.breachRangeNow!(prefix) } : {}),
    breachPrefixCount: () => corpus.breachPrefixCount(),
    importBreaches: (records, mode) => corpus.importBreaches(records, mode),
    breachRanges: () => corpus.breachRanges(),
    async close() {
      await Promise.allSettled([redis.quit(), corpus.close()]);
    },
  };
}

/** The address without any password it may carry, for messages. */
export function safeAddress(url: string | undefined): string {
  if (!url) return "redis://127.0.0.1:6379";
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    return u.toString();
  } catch {
    return "the given address";
  }
}
