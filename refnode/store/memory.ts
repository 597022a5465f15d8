// In-memory NodeStore for tests and single-process experiments. Entries expire by the times the
// caller passes in; a sweep drops expired entries at most once a minute of the caller's clock.
import { mergeCount, parseRangeText, prefixOf, rangeText, suffixOf } from "../breaches/ranges.ts";
import { memorySync } from "./memory-sync.ts";
import type {
  BreachRecord,
  ChallengeState,
  CommitOutcome,
  ImportMode,
  NodeStore,
  PermissionRef,
} from "./types.ts";

interface Challenge {
  epoch: number;
  expiresAt: number;
  keepUntil: number;
  usedBy: string | null;
}

interface Kept {
  value: string;
  keepUntil: number;
}

interface MemoryPermission {
  payments: number;
  withdrawal: { record: string; paymentsBefore: number } | null;
  keepUntil: number;
}

/** The permission's entry, made when missing; kept at least until `ref.keepUntil`. */
function permissionOf(m: Map<string, MemoryPermission>, ref: PermissionRef, now: number): MemoryPermission {
  let p = m.get(ref.id);
  if (!p || p.keepUntil <= now) {
    p = { payments: 0, withdrawal: null, keepUntil: ref.keepUntil };
    m.set(ref.id, p);
  }
  p.keepUntil = Math.max(p.keepUntil, ref.keepUntil);
  return p;
}

export function createMemoryStore(): NodeStore {
  const challenges = new Map<string, Challenge>();
  const verdicts = new Map<string, Kept>();
  const receipts = new Map<string, Kept>();
  const hits = new Map<string, { count: number; keepUntil: number }>();
  const ranges = new Map<string, string>();
  const permissions = new Map<string, MemoryPermission>();
  let lastSweep = 0;

  function sweep(now: number): void {
    if (now - lastSweep < 60_000) return;
    lastSweep = now;
    for (const m of [challenges, verdicts, receipts, hits, permissions] as Map<
      string,
      { keepUntil: number }
    >[]) {
      for (const [k, v] of m) if (v.keepUntil <= now) m.delete(k);
    }
  }

  function live<T extends { keepUntil: number }>(m: Map<string, T>, key: string, now: number): T | null {
    const v = m.get(key);
    if (!v) return null;
    if (v.keepUntil <= now) {
      m.delete(key);
      return null;
    }
    return v;
  }

  function stateOf(c: Challenge | null, now: number): ChallengeState {
    if (!c) return { state: "unknown" };
    if (c.usedBy !== null) return { state: "used", usedBy: c.usedBy };
    if (c.expiresAt <= now) return { state: "expired" };
    return { state: "live", epoch: c.epoch, expiresAt: c.expiresAt };
  }

  return {
    kind: "memory",
    ...memorySync(),
    async putChallenge(id, epoch, now, expiresAt, keepUntil) {
      sweep(now);
      challenges.set(id, { epoch, expiresAt, keepUntil, usedBy: null });
    },
    async readChallenge(id, now): Promise<ChallengeState> {
      sweep(now);
      return stateOf(live(challenges, id, now), now);
    },
    async getVerdict(key, now) {
      sweep(now);
      return live(verdicts, key, now)?.value ?? null;
    },
    async commitVerdict(c): Promise<CommitOutcome> {
      // No await between the checks and the writes: the whole step runs at once.
      const kept = live(verdicts, c.key, c.now);
      if (kept) return { state: "kept", verdict: kept.value };
      const permission = c.permission ? permissionOf(permissions, c.permission, c.now) : null;
      if (permission?.withdrawal) return { state: "withdrawn" };
      if (c.challenge !== null) {
        const ch = live(challenges, c.challenge, c.now);
        const state = stateOf(ch, c.now);
        if (state.state !== "live") return state;
        ch!.usedBy = c.key;
      }
      verdicts.set(c.key, { value: c.verdict, keepUntil: c.keepUntil });
      if (permission) permission.payments++;
      if (c.receipt) receipts.set(c.receipt.id, { value: c.receipt.text, keepUntil: c.keepUntil });
      return { state: "kept", verdict: c.verdict };
    },
    async withdraw(w) {
      const p = permissionOf(permissions, { id: w.permission, keepUntil: w.keepUntil }, w.now);
      p.withdrawal ??= { record: w.record, paymentsBefore: p.payments };
      return p.withdrawal.record;
    },
    async permissionState(id, now) {
      const p = live(permissions, id, now);
      return {
        payments: p?.payments ?? 0,
        withdrawal: p?.withdrawal?.record ?? null,
        paymentsBefore: p?.withdrawal?.paymentsBefore ?? null,
      };
    },
    async getReceipt(id, now) {
      return live(receipts, id, now)?.value ?? null;
    },
    async hit(bucket, windowEnd) {
      const h = hits.get(bucket);
      if (h) return ++h.count;
      hits.set(bucket, { count: 1, keepUntil: windowEnd });
      return 1;
    },
    async breachRange(prefix) {
      return ranges.get(prefix) ?? null;
    },
    breachRangeNow(prefix) {
      return ranges.get(prefix) ?? null;
    },
    async breachPrefixCount() {
      return ranges.size;
    },
    async importBreaches(records: AsyncIterable<BreachRecord> | Iterable<BreachRecord>, mode: ImportMode) {
      // Stage everything first: a failing source leaves the corpus as it was.
      const staged = new Map<string, Map<string, number>>();
      for await (const r of records) {
        const p = prefixOf(r.hash);
        let m = staged.get(p);
        if (!m) {
          m = new Map();
          staged.set(p, m);
        }
        mergeCount(m, suffixOf(r.hash), r.count);
      }
      if (mode === "replace") ranges.clear();
      for (const [p, m] of staged) {
        const before = ranges.get(p);
        if (before) for (const [s, c] of parseRangeText(before)) mergeCount(m, s, c);
        ranges.set(p, rangeText(m));
      }
      let hashes = 0;
      for (const text of ranges.values()) hashes += text.split("\r\n").length;
      return { hashes, prefixes: ranges.size };
    },
    async *breachRanges() {
      for (const p of [...ranges.keys()].sort()) yield [p, ranges.get(p)!] as [string, string];
    },
    async close() {},
  };
}
