// One page's hold on the password store: set-up, unlock with lock-out, resume, lock and
// destroy; the open state; the save; catching up with other tabs.
//
// One PendrelStore serves a page. Operations that change the store run one after another, in
// the order they were called, so a change can never interleave with another that is waiting on
// Argon2id or on the vault save; `lock` and `destroy` act at once, and work that was waiting
// across them discards what it derived and writes nothing (the lock state is checked after
// every await, and the record is written with no await between that check and the write).
//
// Several pages (tabs) may hold the store open over one storage. Every save runs under the
// app's record lock, which also covers the vault save of `pdCounter`, and first re-reads the
// stored record: when it is not the text this store last read or wrote, another tab saved. Its
// record is then checked and taken in (it must open with this store's epoch key; after another
// tab's re-keying or master password change it does not, and the store locks), and an entry
// change or import is applied to it; a re-keying, or a change to an entry that the other tab
// changed too, is refused. A save either stores the record and raises the vault's counter, or
// (putting the old record back) stores nothing; memory follows only what was stored. A storage
// read that fails rejects the operation: it is never taken as "no record".
import {
  announceRecordChange,
  insideRecordLock,
  onRecordChange,
  withRecordLock,
} from "../platform/record-lock.ts";
import { hybridSign, toBase64url, zeroise } from "../protocol/index.ts";
import type { EntryMeta } from "./entry.ts";
import { openEntryPart } from "./entry-seal.ts";
import {
  checkRecord,
  type KeyValueStore,
  macMatches,
  macOf,
  signedMessage,
  writeChecked,
} from "./integrity.ts";
import { deriveEpochKey, EPOCH_KEY_LEN, SALT_LEN, STORE_SECRET_LEN, subKeys } from "./keys.ts";
import { FailureCount, secondsOf } from "./lockout.ts";
import { checkMasterPassword } from "./master.ts";
import { lockedFor, MSG, tooManyAttempts } from "./messages.ts";
import { pacer } from "./pace.ts";
import {
  FAIL_NAME,
  isoTime,
  type KdfParams,
  manifestOf,
  type OpenRecord,
  parseRecord,
  RECORD_NAME,
  RECORD_VERSION,
  type SealedEntry,
  serializeRecord,
} from "./record.ts";
import { openWrap, type VaultKeys, wrapSecret } from "./wrap.ts";

/** What a sealed part that fails its authentication says (see MSG.partDamaged). */
export const PART_DAMAGED = MSG.partDamaged;

/** Runs `open` over one sealed part; a part that does not authenticate says PART_DAMAGED. */
export function openOrDamaged<T>(open: () => T): T {
  try {
    return open();
  } catch {
    throw new Error(PART_DAMAGED);
  }
}

export interface PendrelInfo {
  created: string;
  updated: string | undefined;
  epoch: number;
  rotated: string;
  count: number;
}

/** What another tab did, as this store heard it: "changed" (entries reloaded) or "locked". */
export type StoreChange = "changed" | "locked";

/** What the store works with, as its constructor was given it. */
export interface StoreDeps {
  keys: () => VaultKeys;
  store: KeyValueStore;
  /** The vault's copy of the save counter, 0 when it has none. */
  getCounter: () => number;
  /** Stores the counter in the vault; see the PendrelStore constructor. */
  setCounter: (n: number) => Promise<void>;
  /** Argon2id costs of a new key. */
  cost: { m: number; t: number; p: number };
  now: () => number;
  /** The random source as given (an import draws from it in bulk). */
  random: (n: number) => Uint8Array;
  /** The same, refusing any answer that is not exactly n bytes. */
  randomBytes: (n: number) => Uint8Array;
}

export interface OpenState {
  key: Uint8Array;
  record: OpenRecord;
  entries: Map<string, EntryMeta>;
}

/** The record a change builds, the metadata that goes with it, and what the change answers. */
export interface Built<T> {
  record: OpenRecord;
  entries: Map<string, EntryMeta>;
  result: T;
}

/** The record's epoch key for `password` (owned by the caller); the store secret is wiped. */
export async function epochKeyFor(
  keys: VaultKeys,
  password: string,
  record: OpenRecord,
): Promise<Uint8Array> {
  // Owned here: the store secret.
  const secret = openWrap(keys, record.wrap);
  try {
    return await deriveEpochKey(password, record.kdf, secret, record.epoch);
  } finally {
    zeroise(secret);
  }
}

export class StoreSession {
  readonly deps: StoreDeps;
  readonly #failures: FailureCount;

  // Open state: the epoch key (owned here; wiped on lock and when replaced), the record as
  // stored, and the metadata of every entry in record order. All three or none.
  #key: Uint8Array | null = null;
  #record: OpenRecord | null = null;
  #entries: Map<string, EntryMeta> | null = null;
  /** The record text this store last read or wrote; another text is another tab's. */
  #known: string | null = null;
  /** The record text last read from storage or written here, for `info` while closed. */
  #seen: string | null = null;
  /** Whether `#seen` holds a read at all (false until the first). */
  #seenKnown = false;
  /** Entries another tab removed while this store was open: a change to one is refused. */
  #removedElsewhere = new Set<string>();
  /** The stored text whose last unlock found a part that does not open (PART_DAMAGED). */
  #partDamagedIn: string | null = null;

  /** Raised by every lock, so that work waiting across a lock knows to give up. */
  #generation = 0;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #listeners: ((change: StoreChange) => void)[] = [];

  constructor(deps: StoreDeps) {
    this.deps = deps;
    this.#failures = new FailureCount(deps.store, deps.now);
    onRecordChange(this, (change) => {
      if (change.name === RECORD_NAME) this.#heard(change.removed);
    });
  }

  // ---- state -------------------------------------------------------------------------------

  /** Reads the storage: whether a record is stored (a storage that cannot be read rejects). */
  async exists(): Promise<boolean> {
    const stored = await this.deps.store.get(RECORD_NAME);
    this.#see(stored);
    return stored != null;
  }

  unlocked(): boolean {
    return this.#key !== null;
  }

  /** Whether a record is stored, as this store last read, wrote or heard it; null before its first read. */
  storedAsLastSeen(): boolean | null {
    return this.#seenKnown ? this.#seen != null : null;
  }

  #see(text: string | null): void {
    this.#seen = text;
    this.#seenKnown = true;
  }

  /** The record text this store last read or wrote, null when none. */
  get known(): string | null {
    return this.#known;
  }

  /** The count of wrong master passwords, which every way of opening shares. */
  get failures(): FailureCount {
    return this.#failures;
  }

  /** The stored text in which the last unlock found a part that does not open, else null. */
  get partDamagedIn(): string | null {
    return this.#partDamagedIn;
  }

  /** From memory: the open record, or while closed the one last read. */
  info(): PendrelInfo | null {
    let record = this.#record;
    if (!record) {
      const stored = this.#seen;
      if (stored == null) return null;
      try {
        record = parseRecord(stored);
      } catch {
        return null;
      }
    }
    return {
      created: record.created,
      updated: record.updated,
      epoch: record.epoch,
      rotated: record.rotated,
      count: record.entries.size,
    };
  }

  /** A copy of the epoch key (the caller owns and wipes it), or null while closed. */
  sessionKey(): Uint8Array | null {
    return this.#key ? this.#key.slice() : null;
  }

  lock(): void {
    this.#generation++;
    zeroise(this.#key);
    this.#key = null;
    this.#record = null;
    this.#entries = null;
    this.#removedElsewhere.clear();
  }

  onOutsideChange(listener: (change: StoreChange) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /** Queues `work` behind the changes called before it; it learns the lock generation of the call. */
  serial<T>(work: (generation: number) => Promise<T>): Promise<T> {
    const generation = this.#generation;
    const start = () => work(generation);
    const run = this.#queue.then(start, start);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  open(): OpenState {
    if (!this.#key || !this.#record || !this.#entries) throw new Error(MSG.locked);
    return { key: this.#key, record: this.#record, entries: this.#entries };
  }

  stillCurrent(generation: number): void {
    if (this.#generation !== generation) throw new Error(MSG.locked);
  }

  newKdf(): KdfParams {
    return { alg: "argon2id", ...this.deps.cost, salt: toBase64url(this.deps.randomBytes(SALT_LEN)) };
  }

  // ---- set-up and opening (each runs inside `serial`) ---------------------------------------

  async create(password: string, generation: number): Promise<void> {
    const { deps } = this;
    if (await this.exists()) throw new Error(MSG.alreadySetUp);
    checkMasterPassword(password);
    // Owned here: the store secret (wiped once sealed and derived from) and, until the store
    // holds it, the epoch key.
    const secret = deps.randomBytes(STORE_SECRET_LEN);
    const kdf = this.newKdf();
    let key: Uint8Array | undefined;
    let held = false;
    try {
      key = await deriveEpochKey(password, kdf, secret, 1);
      this.stillCurrent(generation);
      const now = isoTime(deps.now());
      const record: OpenRecord = {
        v: RECORD_VERSION,
        created: now,
        epoch: 1,
        rotated: now,
        kdf,
        wrap: wrapSecret(deps.keys(), secret),
        entries: new Map(),
        counter: deps.getCounter(),
      };
      zeroise(secret);
      const owned = key;
      await withRecordLock(async () => {
        // Another tab may have set one up meanwhile.
        if (await this.exists()) throw new Error(MSG.alreadySetUp);
        this.stillCurrent(generation);
        await this.#save(record, owned, generation, (saved) => {
          this.#adopt(owned, saved, new Map());
          held = true;
        });
      });
    } finally {
      if (key && !held) zeroise(key);
      zeroise(secret);
    }
  }

  /** Opens with the master password, counting a wrong one; answers the record it opened. */
  async unlock(password: string, generation: number): Promise<OpenRecord> {
    const { deps } = this;
    const stored = await deps.store.get(RECORD_NAME);
    this.#see(stored);
    if (stored == null) throw new Error(MSG.notSetUp);
    const failures = await this.#failures.current();
    const now = deps.now();
    if (now < failures.until) throw new Error(tooManyAttempts(secondsOf(failures.until - now)));

    const record = parseRecord(stored);
    const keys = deps.keys();
    const manifest = manifestOf(record); // one for both checks
    await checkRecord(keys, record, deps.getCounter, manifest);
    // Owned here until the store holds it: the candidate epoch key.
    const key = await epochKeyFor(keys, password, record);
    let matches = false;
    try {
      matches = await macMatches(key, record, manifest);
    } finally {
      if (!matches) zeroise(key);
    }
    if (!matches) {
      const delay = await this.#failures.count();
      throw new Error(MSG.wrongMaster + (delay > 0 ? lockedFor(secondsOf(delay)) : ""));
    }
    try {
      this.stillCurrent(generation);
    } catch (e) {
      zeroise(key);
      throw e;
    }
    await this.#failures.clear();
    this.stillCurrent(generation);
    try {
      await this.#openWith(key, record, generation);
    } catch (e) {
      if ((e as Error).message === PART_DAMAGED) this.#partDamagedIn = stored;
      throw e;
    }
    this.#partDamagedIn = null;
    this.#known = stored;
    return record;
  }

  /** Opens with an epoch key handed back from `sessionKey`; the caller keeps its buffer. */
  async resume(key: Uint8Array, generation: number): Promise<void> {
    const stored = await this.deps.store.get(RECORD_NAME);
    this.#see(stored);
    if (stored == null) throw new Error(MSG.notSetUp);
    const record = parseRecord(stored);
    await checkRecord(this.deps.keys(), record, this.deps.getCounter);
    // Owned here until the store holds it: the copy.
    const copy = key instanceof Uint8Array ? key.slice() : new Uint8Array(0);
    if (copy.length !== EPOCH_KEY_LEN || !(await macMatches(copy, record))) {
      zeroise(copy);
      throw new Error(MSG.sessionExpired);
    }
    await this.#openWith(copy, record, generation);
    this.#known = stored;
  }

  /**
   * Locks and deletes the record and the failure record at once; a save that was under way
   * writes nothing. The deletion is repeated under the record lock, after any other tab's save
   * in progress, and the other tabs are told; the answer settles then.
   */
  destroy(): Promise<void> {
    this.lock();
    const erase = async () => {
      this.#known = null;
      this.#see(null);
      await this.deps.store.del(RECORD_NAME);
      await this.deps.store.del(FAIL_NAME);
    };
    const first = erase();
    return withRecordLock(async () => {
      await first;
      await erase();
      announceRecordChange(this, { name: RECORD_NAME, removed: true });
    });
  }

  /** Tells the other tabs that the record was written outside a save (a restored backup). */
  announceWritten(): void {
    announceRecordChange(this, { name: RECORD_NAME, removed: false });
  }

  // ---- changes -----------------------------------------------------------------------------

  /**
   * One change of the open store (an entry, an import): under the record lock, catch up with
   * another tab's save, build the new record from the state as it is then, and save it.
   * `build` learns the sealed entries as this tab knew them before catching up.
   */
  change<T>(
    generation: number,
    build: (state: OpenState, before: ReadonlyMap<string, SealedEntry>) => Built<T> | Promise<Built<T>>,
  ): Promise<T> {
    this.stillCurrent(generation);
    const before = this.open().record.entries;
    return withRecordLock(async () => {
      await this.#catchUp(generation);
      const state = this.open();
      const built = await build(state, before);
      this.stillCurrent(generation);
      await this.#save(built.record, state.key, generation, (saved) => {
        this.#record = saved;
        this.#entries = built.entries;
      });
      return built.result;
    });
  }

  /**
   * Inside a change's `build`: whether changing entry `id` would undo another tab's change,
   * since that tab changed or removed it after this tab knew it as in `before`.
   */
  changedElsewhere(id: string, before: ReadonlyMap<string, SealedEntry>): boolean {
    const seen = before.get(id);
    const now = this.open().record.entries.get(id);
    const changed = seen !== undefined && (!now || now.m.ct !== seen.m.ct || now.s.ct !== seen.s.ct);
    return changed || (!now && this.#removedElsewhere.has(id));
  }

  /**
   * The save of a re-keying: `record`, sealed under the new epoch key `key`, replaces the open
   * one. Refused when another tab saved since this one read the record: re-keying the older
   * entries would drop that tab's change, or bring back a master password it replaced. Takes
   * ownership of `key`: held by the store once saved, wiped otherwise.
   */
  async replaceKey(
    generation: number,
    record: OpenRecord,
    key: Uint8Array,
    entries: Map<string, EntryMeta>,
  ): Promise<void> {
    let held = false;
    try {
      await withRecordLock(async () => {
        this.stillCurrent(generation);
        if ((await this.deps.store.get(RECORD_NAME)) !== this.#known) {
          await this.#catchUp(generation);
          throw new Error(MSG.changedElsewhere);
        }
        await this.#save(record, key, generation, (saved) => {
          this.#adopt(key, saved, entries);
          held = true;
        });
      });
    } finally {
      if (!held) zeroise(key);
    }
  }

  // ---- inside ------------------------------------------------------------------------------

  #emit(change: StoreChange): void {
    for (const fn of [...this.#listeners]) {
      try {
        fn(change);
      } catch {
        /* a listener's failure must not stop the others */
      }
    }
  }

  /** Another tab wrote or removed the record. */
  #heard(removed: boolean): void {
    // Another tab's word: removed, or a text this store has not read (read again when asked).
    if (removed) this.#see(null);
    else this.#seenKnown = false;
    if (!this.unlocked()) return;
    if (removed) {
      this.lock();
      this.#emit("locked");
      return;
    }
    void this.serial((generation) =>
      withRecordLock(() => this.#catchUp(generation)).catch(() => {
        /* #catchUp has locked the store and said so */
      }),
    );
  }

  /**
   * Under the record lock: when the stored record is not the one this store last read or
   * wrote, checks it and opens it with the held epoch key in place of the open record. When it
   * is gone, fails its checks or needs another key, the store locks and the reason is raised.
   */
  async #catchUp(generation: number): Promise<void> {
    this.stillCurrent(generation);
    const stored = await this.deps.store.get(RECORD_NAME);
    this.stillCurrent(generation);
    if (stored === this.#known) return;
    const fail = (message: string): never => {
      this.lock();
      this.#emit("locked");
      throw new Error(message);
    };
    if (stored == null) return fail(MSG.removedElsewhere);
    const { key } = this.open();
    let record: OpenRecord;
    let manifest: Uint8Array;
    try {
      record = parseRecord(stored);
      manifest = manifestOf(record);
      await checkRecord(this.deps.keys(), record, this.deps.getCounter, manifest);
    } catch (e) {
      this.stillCurrent(generation);
      return fail((e as Error).message);
    }
    this.stillCurrent(generation);
    if (!(await macMatches(key, record, manifest))) {
      this.stillCurrent(generation);
      return fail(MSG.rekeyedElsewhere);
    }
    this.stillCurrent(generation);
    const previous = this.open().record.entries;
    try {
      await this.#openWith(key.slice(), record, generation);
    } catch (e) {
      this.#emit("locked");
      throw e;
    }
    for (const id of previous.keys()) if (!record.entries.has(id)) this.#removedElsewhere.add(id);
    this.#known = stored;
    this.#emit("changed");
  }

  /**
   * Inside the record lock: raises the counter (above the vault's as well, never lowering
   * it), MACs and signs, stores the record, then raises the vault's counter as part of the same
   * lock. When the vault save fails the old record is put back, so a failure means nothing
   * changed; should that too be refused, the new record stays (ahead of the vault, which the
   * rollback check accepts) and the change counts as saved. `stored` runs once both are
   * stored, unless the store was locked meanwhile. Nothing is written once a lock has landed.
   */
  async #save(
    record: OpenRecord,
    epochKey: Uint8Array,
    generation: number,
    stored: (saved: OpenRecord) => void,
  ): Promise<void> {
    const { deps } = this;
    const next: OpenRecord = {
      ...record,
      counter: Math.max(Number(record.counter) || 0, deps.getCounter()) + 1,
      updated: isoTime(deps.now()),
    };
    const manifest = manifestOf(next);
    next.mac = toBase64url(await macOf(epochKey, manifest));
    this.stillCurrent(generation);
    const message = await signedMessage(manifest);
    next.sig = toBase64url(hybridSign(deps.keys().id, message));
    this.stillCurrent(generation);
    const before = await deps.store.get(RECORD_NAME);
    const textOut = serializeRecord(next);
    // The last check before the write: a lock while the storage answered writes nothing.
    this.stillCurrent(generation);
    await writeChecked(deps.store, RECORD_NAME, textOut);
    try {
      await insideRecordLock(() => deps.setCounter(next.counter));
    } catch (e) {
      if (await this.#putBack(before, textOut)) throw e;
    }
    announceRecordChange(this, { name: RECORD_NAME, removed: false });
    if (this.#generation !== generation) return; // locked (or destroyed) meanwhile: stays closed
    this.#known = textOut;
    this.#see(textOut);
    stored(next);
  }

  /** Puts `before` back where `written` was stored; false when the storage keeps `written`. */
  async #putBack(before: string | null, written: string): Promise<boolean> {
    const { store } = this.deps;
    try {
      if ((await store.get(RECORD_NAME)) !== written) return true; // destroyed meanwhile: keep it so
      if (before === null) await store.del(RECORD_NAME);
      else await store.set(RECORD_NAME, before);
      return (await store.get(RECORD_NAME)) !== written;
    } catch {
      return false; // unreadable now: the record stands as written, ahead of the vault's counter
    }
  }

  /** Takes ownership of `key`, replacing (and wiping) any key held before. */
  #adopt(key: Uint8Array, record: OpenRecord, entries: Map<string, EntryMeta>): void {
    if (this.#key && this.#key !== key) zeroise(this.#key);
    this.#key = key;
    this.#record = record;
    this.#entries = entries;
  }

  /**
   * Takes ownership of `key` and opens every metadata part; when one fails, or the store is
   * locked meanwhile, the key is wiped and the store stays (or becomes) closed.
   */
  async #openWith(key: Uint8Array, record: OpenRecord, generation: number): Promise<void> {
    const entries = new Map<string, EntryMeta>();
    const tick = pacer();
    const derive = subKeys(key);
    try {
      for (const [id, sealed] of record.entries) {
        await tick();
        this.stillCurrent(generation);
        entries.set(
          id,
          openOrDamaged(() => openEntryPart(key, id, "m", record.epoch, sealed.m, derive)) as EntryMeta,
        );
      }
    } catch (e) {
      zeroise(key);
      this.lock();
      throw e;
    } finally {
      derive.wipe();
    }
    this.#adopt(key, record, entries);
  }
}
