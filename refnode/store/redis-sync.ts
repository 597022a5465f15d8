// Sync spaces and the linking mailbox in the Redis store. Every key of one space carries the
// space's own hash tag, so a write's script reads and moves them together in one slot, also on
// a cluster, and of two writers extending the same head exactly one wins. Spaces do not expire.
//
// Keys (under the store's prefix):
//   sy:{<space>}     hash { identity, listVersion, counter, bytes }
//   sy:{<space>}:l   list of the list versions, oldest first: "<version>.<list>.<keys>"
//   sy:{<space>}:g   list of the log's entries, oldest first: "<counter>.<head>.<change set>"
//   mb:{<box>}:<n>   a mailbox slot's message, "" once taken, expiring at its keep-until (PXAT)
// Base64url has no ".", so the parts of an entry are split at its dots. Versions and counters
// run from 1 without gaps, so an entry's place in its list is its number less one.
import type { SyncListRecord, SyncLogRecord, SyncStore, SyncWriteOutcome } from "./types.ts";

/** Whether the space stands where the writer saw it (ARGV 1-4); else answers the refusal. */
const CHECK = `
local r = redis.call('HMGET', KEYS[1], 'listVersion', 'counter', 'bytes')
if tonumber(r[1] or '0') ~= tonumber(ARGV[1]) or tonumber(r[2] or '0') ~= tonumber(ARGV[2]) then return 'stale' end
if tonumber(r[3] or '0') + tonumber(ARGV[3]) > tonumber(ARGV[4]) then return 'full' end
`;

export const SYNC_SCRIPTS = Object.freeze({
  // KEYS space, its lists; ARGV list version, counter, size, quota, identity, new version, entry.
  qvraSyncList: `${CHECK}
if not r[1] then redis.call('HSET', KEYS[1], 'identity', ARGV[5], 'counter', '0', 'bytes', '0') end
redis.call('RPUSH', KEYS[2], ARGV[7])
redis.call('HSET', KEYS[1], 'listVersion', ARGV[6])
redis.call('HINCRBY', KEYS[1], 'bytes', ARGV[3])
return 'written'
`,
  // KEYS space, its log; ARGV list version, counter, size, quota, new counter, entry.
  qvraSyncEntry: `
if redis.call('EXISTS', KEYS[1]) == 0 then return 'stale' end
${CHECK}
redis.call('RPUSH', KEYS[2], ARGV[6])
redis.call('HSET', KEYS[1], 'counter', ARGV[5])
redis.call('HINCRBY', KEYS[1], 'bytes', ARGV[3])
return 'written'
`,
  // KEYS slot; ARGV message, keep-until. Answers 1 when written, 0 when the slot was.
  qvraBoxPut: `
if redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PXAT', ARGV[2]) then return 1 end
return 0
`,
  // KEYS slot. Answers its message and leaves it taken (empty) until it expires.
  qvraBoxTake: `
local m = redis.call('GET', KEYS[1])
if not m or m == '' then return false end
redis.call('SET', KEYS[1], '', 'KEEPTTL')
return m
`,
});

export interface SyncScripts {
  qvraSyncList(meta: string, lists: string, ...argv: string[]): Promise<string>;
  qvraSyncEntry(meta: string, log: string, ...argv: string[]): Promise<string>;
  qvraBoxPut(slot: string, message: string, keepUntil: string): Promise<number>;
  qvraBoxTake(slot: string): Promise<string | null>;
}

/** What the sync part needs of the store: reads, and a write that may wait for replicas. */
export interface SyncRedis {
  hmget(key: string, ...fields: string[]): Promise<(string | null)[]>;
  lrange(key: string, start: number, stop: number): Promise<string[]>;
}

export function redisSync(
  redis: SyncRedis,
  prefix: string,
  durably: <T>(write: (on: SyncScripts) => void) => Promise<T>,
): SyncStore {
  const meta = (space: string) => `${prefix}sy:{${space}}`;
  const entries = async (key: string, after: number, limit: number) =>
    limit <= 0 ? [] : (await redis.lrange(key, after, after + limit - 1)).map((e) => e.split("."));
  const outcome = (r: unknown): SyncWriteOutcome => ({ state: String(r) as SyncWriteOutcome["state"] });
  return {
    async syncState(space) {
      const [identity, listVersion, counter, bytes] = await redis.hmget(
        meta(space),
        "identity",
        "listVersion",
        "counter",
        "bytes",
      );
      if (!identity) return null;
      return { identity, listVersion: Number(listVersion), counter: Number(counter), bytes: Number(bytes) };
    },
    async syncLists(space, after, limit): Promise<SyncListRecord[]> {
      return (await entries(`${meta(space)}:l`, after, limit)).map(([v, list, keys]) => ({
        version: Number(v),
        list: list!,
        keys: keys ?? "",
      }));
    },
    async syncLog(space, after, limit): Promise<SyncLogRecord[]> {
      return (await entries(`${meta(space)}:g`, after, limit)).map(([c, head, changeSet]) => ({
        counter: Number(c),
        head: head!,
        changeSet: changeSet!,
      }));
    },
    async putSyncList(w) {
      const r = w.record;
      const at = [w.listVersion, w.counter, w.size, w.quota].map(String);
      const entry = `${r.version}.${r.list}.${r.keys}`;
      return outcome(
        await durably((on) =>
          on.qvraSyncList(meta(w.space), `${meta(w.space)}:l`, ...at, w.identity, String(r.version), entry),
        ),
      );
    },
    async putSyncEntry(w) {
      const r = w.record;
      const at = [w.listVersion, w.counter, w.size, w.quota].map(String);
      const entry = `${r.counter}.${r.head}.${r.changeSet}`;
      return outcome(
        await durably((on) =>
          on.qvraSyncEntry(meta(w.space), `${meta(w.space)}:g`, ...at, String(r.counter), entry),
        ),
      );
    },
    async putMailbox(box, slot, message, _now, keepUntil) {
      const key = `${prefix}mb:{${box}}:${slot}`;
      return Number(await durably((on) => on.qvraBoxPut(key, message, String(Math.ceil(keepUntil))))) === 1;
    },
    async takeMailbox(box, slot) {
      const m = await durably<string | null>((on) => on.qvraBoxTake(`${prefix}mb:{${box}}:${slot}`));
      return m ?? null;
    },
  };
}
