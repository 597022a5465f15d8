// The password store's engine, as screens and the app use it: set-up, unlock and lock
// (session.ts, where the model of operations, locks and other tabs lives), entries, re-keying
// (rekey.ts), imports (planned in import-plan.ts) and the audit.
import { type IdentityKeys, type RecipientKeys, randomBytes, toHex } from "../protocol/index.ts";
import { type EntryInput, type EntrySecrets, type EntryWithId, planEntry, withId } from "./entry.ts";
import { listEntries } from "./entry-list.ts";
import { openSecrets, sealEntry } from "./entry-seal.ts";
import { auditHealth, type BreachCount, type HealthFinding } from "./health.ts";
import { type ImportResult, planImport, type StoreImportItem } from "./import-plan.ts";
import { type KeyValueStore, writeChecked } from "./integrity.ts";
import { passwordFingerprint, subKeys } from "./keys.ts";
import { checkMasterPassword } from "./master.ts";
import { MSG } from "./messages.ts";
import { pacer } from "./pace.ts";
import { exactRandom, randomPool } from "./random.ts";
import { openReadable, type ReadableStore, storedFault } from "./readable.ts";
import { isoTime, type PendrelRecord, RECORD_NAME, RECORD_VERSION, serializeRecord } from "./record.ts";
import { CAPACITY_SLACK, DEFAULT_CAPACITY, otherRecordsLength } from "./record-size.ts";
import { checkCurrent, rekey, rekeyDue } from "./rekey.ts";
import { openOrDamaged, type PendrelInfo, type StoreChange, StoreSession } from "./session.ts";

export type { ImportResult, StoreImportItem } from "./import-plan.ts";
export type { ReadableStore, UnreadableEntry } from "./readable.ts";
export type { PendrelInfo, StoreChange } from "./session.ts";

export interface PendrelOptions {
  /** Argon2id costs, each overriding the default (m 65536 KiB, t 3, p 1) on its own. */
  kdf?: { m?: number; t?: number; p?: number };
  /** Re-key at an unlock more than seven days after the last re-keying; on unless false. */
  autoRotate?: boolean;
  /** Milliseconds since 1970; the clock of lock-outs, re-keying and time stamps. */
  now?: () => number;
  /** The random source of salts, store secrets, ids and ivs. */
  random?: (n: number) => Uint8Array;
  /**
   * How many UTF-16 code units the key-value storage holds in all (the web build's storage
   * about 5 MB); an import checks against it before it starts.
   */
  capacity?: number;
}

/** Progress of an import: rows done of all rows, called at least at the start and the end. */
export type ImportProgress = (done: number, total: number) => void;

const DEFAULT_COST = { m: 65536, t: 3, p: 1 } as const;
const ID_LEN = 12;

export class PendrelStore {
  readonly #session: StoreSession;
  readonly #autoRotate: boolean;
  readonly #capacity: number;
  /** The read-only view of a damaged store, while open (see readable.ts). */
  #readOnly: ReadableStore | null = null;

  /**
   * `setCounter` stores the counter in the vault (an update of VaultData's `pdCounter`, merged
   * as the larger of the two, never lowered). It runs as part of the store's save, under the
   * record lock: it must start the vault's update before its first await, so that the update
   * joins the lock already held instead of waiting for it.
   */
  constructor(
    keys: () => { id: IdentityKeys; recipient: RecipientKeys },
    store: KeyValueStore,
    getCounter: () => number,
    setCounter: (n: number) => Promise<void>,
    options: PendrelOptions = {},
  ) {
    const random = options.random ?? randomBytes;
    this.#session = new StoreSession({
      keys,
      store,
      getCounter: () => Number(getCounter()) || 0,
      setCounter,
      cost: {
        m: options.kdf?.m ?? DEFAULT_COST.m,
        t: options.kdf?.t ?? DEFAULT_COST.t,
        p: options.kdf?.p ?? DEFAULT_COST.p,
      },
      now: options.now ?? Date.now,
      random,
      randomBytes: exactRandom(random),
    });
    this.#autoRotate = options.autoRotate !== false;
    this.#capacity = options.capacity ?? DEFAULT_CAPACITY;
  }

  // ---- state -------------------------------------------------------------------------------

  /** Reads the storage: whether a record is stored (a storage that cannot be read rejects). */
  exists(): Promise<boolean> {
    return this.#session.exists();
  }

  unlocked(): boolean {
    return this.#session.unlocked();
  }

  /**
   * Whether a record is stored, as this store last read, wrote or heard it; null before its
   * first read. Screens draw from it at once and read (`exists`) only when it is null.
   */
  storedAsLastSeen(): boolean | null {
    return this.#session.storedAsLastSeen();
  }

  /** From memory: the open record, or while closed the one last read (`exists` reads). */
  info(): PendrelInfo | null {
    return this.#session.info();
  }

  /** A copy of the epoch key (the caller owns and wipes it), or null while closed. */
  sessionKey(): Uint8Array | null {
    return this.#session.sessionKey();
  }

  /** Locks: the open store and the read-only view alike; both keys are wiped. */
  lock(): void {
    this.#closeReadOnly();
    this.#session.lock();
  }

  #closeReadOnly(): void {
    this.#readOnly?.close();
    this.#readOnly = null;
  }

  /**
   * Runs `listener` when another tab changed the store while it is open here ("changed": the
   * entries are reloaded) or made this store lock ("locked": removed, re-keyed, or no longer
   * passing its checks). Answers a function that stops it.
   */
  onOutsideChange(listener: (change: StoreChange) => void): () => void {
    return this.#session.onOutsideChange(listener);
  }

  // ---- set-up and opening ------------------------------------------------------------------

  create(password: string): Promise<PendrelInfo> {
    const s = this.#session;
    return s.serial(async (generation) => {
      await s.create(password, generation);
      return s.info()!;
    });
  }

  unlock(password: string): Promise<PendrelInfo> {
    const s = this.#session;
    return s.serial(async (generation) => {
      this.#closeReadOnly();
      const record = await s.unlock(password, generation);
      if (this.#autoRotate && rekeyDue(record.rotated, s.deps.now())) await rekey(s, password, generation);
      return s.info()!;
    });
  }

  /** Opens with an epoch key handed back from `sessionKey`; the caller keeps its buffer. */
  resume(key: Uint8Array): Promise<PendrelInfo> {
    const s = this.#session;
    return s.serial(async (generation) => {
      this.#closeReadOnly();
      await s.resume(key, generation);
      return s.info()!;
    });
  }

  /**
   * "Open what can still be read": the stored record opened read-only, part by part, for a store
   * the normal unlock refuses as damaged. A wrong master password counts toward the lock-out as
   * at `unlock`. The view stays open until the next lock; the store itself stays closed, so
   * nothing can be changed meanwhile.
   */
  openReadOnly(password: string): Promise<ReadableStore> {
    const s = this.#session;
    return s.serial(async (generation) => {
      this.#closeReadOnly();
      const readable = await openReadable(s, password, generation);
      try {
        s.stillCurrent(generation); // a lock landed as it was handed back: it stays closed
      } catch (e) {
        readable.close();
        throw e;
      }
      this.#readOnly = readable;
      return readable;
    });
  }

  /** The read-only view, while it is open; null otherwise. */
  readOnly(): ReadableStore | null {
    return this.#readOnly?.isOpen() ? this.#readOnly : null;
  }

  /**
   * Why the stored record would not open normally, as far as is known without the master
   * password (signature, counter, or a part the last unlock of the same record could not open);
   * null when nothing is known to be wrong.
   */
  storedFault(): Promise<string | null> {
    return storedFault(this.#session);
  }

  // ---- entries -----------------------------------------------------------------------------

  list(query = ""): EntryWithId[] {
    return listEntries(this.#session.open().entries, query);
  }

  get(id: string): EntryWithId | undefined {
    const meta = this.#session.open().entries.get(id);
    return meta ? withId(id, meta) : undefined;
  }

  reveal(id: string): EntrySecrets {
    const state = this.#session.open();
    if (!state.record.entries.has(id)) throw new Error(MSG.noSuchEntry);
    return openOrDamaged(() => openSecrets(state.key, state.record, id));
  }

  put(meta: EntryInput, secrets?: EntrySecrets | null): Promise<string> {
    const s = this.#session;
    return s.serial((generation) =>
      s.change(generation, (state, before) => {
        const id =
          typeof meta?.id === "string" && meta.id !== "" ? meta.id : toHex(s.deps.randomBytes(ID_LEN));
        // A change to an entry that another tab changed (or removed) since this tab read it
        // would undo that change: refused.
        if (s.changedElsewhere(id, before)) throw new Error(MSG.changedElsewhere);
        const planned = planEntry(
          state.entries,
          (i) => openSecrets(state.key, state.record, i),
          { ...meta, id },
          secrets,
          isoTime(s.deps.now()),
          (password) => passwordFingerprint(state.key, password),
        );
        const sealed = new Map(state.record.entries);
        sealed.set(id, sealEntry(state.key, state.record.epoch, planned, s.deps.randomBytes));
        const metas = new Map(state.entries);
        metas.set(id, planned.meta);
        return { record: { ...state.record, entries: sealed }, entries: metas, result: id };
      }),
    );
  }

  remove(id: string): Promise<void> {
    const s = this.#session;
    return s.serial((generation) =>
      s.change(generation, (state) => {
        const sealed = new Map(state.record.entries);
        const metas = new Map(state.entries);
        sealed.delete(id);
        metas.delete(id);
        return { record: { ...state.record, entries: sealed }, entries: metas, result: undefined };
      }),
    );
  }

  // ---- keys --------------------------------------------------------------------------------

  rotate(password: string): Promise<number> {
    const s = this.#session;
    return s.serial(async (generation) => {
      await checkCurrent(s, password, generation);
      return rekey(s, password, generation);
    });
  }

  changeMaster(current: string, next: string): Promise<number> {
    const s = this.#session;
    return s.serial(async (generation) => {
      s.open();
      checkMasterPassword(next);
      await checkCurrent(s, current, generation);
      return rekey(s, next, generation);
    });
  }

  // ---- import and audit --------------------------------------------------------------------

  /**
   * Merges by site host and user name, where both are present (see import-plan.ts). The new
   * record is built once and saved once: all rows or none. Before anything is sealed, the
   * result is checked to fit the storage. `progress` hears the rows done.
   */
  importEntries(
    items: readonly StoreImportItem[],
    source: string,
    progress?: ImportProgress,
  ): Promise<ImportResult> {
    const s = this.#session;
    return s.serial((generation) =>
      s.change(generation, async (state) => {
        const total = items.length;
        progress?.(0, total);
        // One draw of randomness for every id and iv of the import (12 bytes each).
        const random = randomPool(s.deps.random, Math.min(total, 4096) * 36 + 36);
        // Owned here: the sub-key state of the epoch key, wiped when the build ends.
        const derive = subKeys(state.key);
        try {
          const tick = pacer();
          const step = async () => {
            await tick();
            s.stillCurrent(generation);
          };
          const used =
            (s.known?.length ?? serializeRecord(state.record).length) +
            (await otherRecordsLength(s.deps.store));
          const plan = await planImport(
            {
              entries: state.entries,
              sealed: state.record.entries,
              secretsOf: (id) => openSecrets(state.key, state.record, id),
              fingerprint: (password) => derive.fingerprint(password),
              newId: () => toHex(random(ID_LEN)),
              now: s.deps.now,
              used,
              room: this.#capacity - CAPACITY_SLACK,
              step,
            },
            items,
            source,
          );
          const sealed = new Map(state.record.entries);
          for (let i = 0; i < plan.planned.length; i++) {
            await step();
            const entry = plan.planned[i]!;
            sealed.set(entry.id, sealEntry(state.key, state.record.epoch, entry, random, derive));
            progress?.(Math.round(((i + 1) / plan.planned.length) * total), total);
          }
          progress?.(total, total);
          return { record: { ...state.record, entries: sealed }, entries: plan.entries, result: plan.result };
        } finally {
          derive.wipe();
        }
      }),
    );
  }

  /** Findings in entry order; up to six breach lookups run at once (see `auditHealth`). */
  health(breachCount?: BreachCount): Promise<HealthFinding[]> {
    const { entries } = this.#session.open();
    return auditHealth(entries, (id) => this.reveal(id), this.#session.deps.now(), breachCount);
  }

  // ---- the record as a whole ---------------------------------------------------------------

  async exportRecord(): Promise<PendrelRecord | null> {
    const stored = await this.#session.deps.store.get(RECORD_NAME);
    if (stored == null) return null;
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      throw new Error(MSG.badSignature);
    }
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw new Error(MSG.badSignature);
    return value as PendrelRecord;
  }

  /** Stores a record from a backup, closed; its own checks run at the next unlock. */
  async restoreRecord(record: unknown): Promise<void> {
    const r = record as Partial<PendrelRecord> | null;
    const ok =
      typeof r === "object" &&
      r !== null &&
      !Array.isArray(r) &&
      r.v === RECORD_VERSION &&
      typeof r.wrap === "string" &&
      r.wrap !== "" &&
      typeof r.sig === "string" &&
      r.sig !== "";
    if (!ok) throw new Error(MSG.notRecord);
    await writeChecked(this.#session.deps.store, RECORD_NAME, JSON.stringify(record));
    this.#session.announceWritten();
  }

  /**
   * Locks and deletes the record and the failure record at once; a save that was under way
   * writes nothing. The deletion is repeated under the record lock, after any other tab's save
   * in progress, and the other tabs are told; the answer settles then.
   */
  destroy(): Promise<void> {
    this.#closeReadOnly();
    return this.#session.destroy();
  }
}
