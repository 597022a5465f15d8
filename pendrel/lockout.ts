// The unlock lock-out: the failure record ("pendrel.v1.fail", {n, until}), its schedule, and a
// store's count of failures.
//
// | failure   | 1, 2 | 3   | 4   | 5   | 6    | 7    | 8    | 9     | 10    | 11 and later |
// | lock-out  | none | 2 s | 4 s | 8 s | 16 s | 32 s | 64 s | 128 s | 256 s | 300 s        |

import { withRecordLock } from "../platform/record-lock.ts";
import type { KeyValueStore } from "./integrity.ts";
import { FAIL_NAME } from "./record.ts";

export interface FailureRecord {
  /** Failed unlocks since the last success. */
  n: number;
  /** End of the current lock-out, milliseconds since 1970. */
  until: number;
}

export const MAX_DELAY_MS = 300_000;

/**
 * A missing or damaged failure record counts as no failures; a storage that cannot be read
 * rejects (the unlock cannot know its lock-out, so it does not go on).
 */
export async function readFailures(store: KeyValueStore): Promise<FailureRecord> {
  const text = await store.get(FAIL_NAME);
  if (text == null) return { n: 0, until: 0 };
  try {
    const value = JSON.parse(text) as Partial<FailureRecord> | null;
    const n = Number(value?.n);
    const until = Number(value?.until);
    return { n: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0, until: Number.isFinite(until) ? until : 0 };
  } catch {
    return { n: 0, until: 0 };
  }
}

/** Lock-out after the k-th consecutive failure, in milliseconds. */
export function lockoutDelay(k: number): number {
  if (k < 3) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** (k - 2));
}

/** Whole seconds, rounded up. */
export function secondsOf(ms: number): number {
  return Math.ceil(ms / 1000);
}

export function writeFailures(store: KeyValueStore, record: FailureRecord): Promise<void> {
  return store.set(FAIL_NAME, JSON.stringify(record));
}

export function clearFailures(store: KeyValueStore): Promise<void> {
  return store.del(FAIL_NAME);
}

/**
 * One store object's failed unlocks: as stored, or as it had to keep them in memory where the
 * storage refused the failure record, whichever is later.
 */
export class FailureCount {
  readonly #store: KeyValueStore;
  readonly #now: () => number;
  /** Failures this store could not write down (storage refusing): they count all the same. */
  #unwritten: FailureRecord = { n: 0, until: 0 };

  constructor(store: KeyValueStore, now: () => number) {
    this.#store = store;
    this.#now = now;
  }

  async current(): Promise<FailureRecord> {
    const stored = await readFailures(this.#store);
    const held = this.#unwritten;
    return { n: Math.max(stored.n, held.n), until: Math.max(stored.until, held.until) };
  }

  /**
   * Counts a wrong master password under the record lock (two tabs guessing both count) and
   * answers the lock-out it starts. When the storage does not take the failure record, the
   * store treats itself as locked out for the longest delay, so refused writes cannot be used
   * to guess on without pause.
   */
  count(): Promise<number> {
    return withRecordLock(async () => {
      const n = (await this.current()).n + 1;
      let delay = lockoutDelay(n);
      const record = { n, until: this.#now() + delay };
      await writeFailures(this.#store, record);
      const back = await readFailures(this.#store);
      if (back.n !== record.n || back.until !== record.until) {
        delay = MAX_DELAY_MS;
        this.#unwritten = { n, until: this.#now() + delay };
      }
      return delay;
    });
  }

  /** After a right password: no failures, held or stored. */
  clear(): Promise<void> {
    this.#unwritten = { n: 0, until: 0 };
    return clearFailures(this.#store);
  }
}
