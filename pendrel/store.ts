// The password store's engine: set-up, unlock with lock-out, entries, re-keying into new epochs
// (on demand, on a new master password and every seven days), import merging and the audit.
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
// (putting the old record back) stores nothing; memory follows only what was stored.
import {
  announceRecordChange,
  insideRecordLock,
  onRecordChange,
  withRecordLock,
} from "../platform/record-lock.ts";
import {
  hybridSign,
  type IdentityKeys,
  type RecipientKeys,
  randomBytes,
  toBase64url,
  toHex,
  zeroise,
} from "../protocol/index.ts";
import {
  type EntryInput,
  type EntryMeta,
  type EntrySecrets,
  type EntryWithId,
  mergeMeta,
  withId,
} from "./entry.ts";
import { auditHealth, type BreachCount, type HealthFinding } from "./health.ts";
import { matchKey, siteHost } from "./hosts.ts";
import {
  checkRecord,
  type KeyValueStore,
  macMatches,
  macOf,
  signedMessage,
  writeChecked,
} from "./integrity.ts";
import {
  deriveEpochKey,
  EPOCH_KEY_LEN,
  entryLabel,
  type PartName,
  partAd,
  passwordFingerprint,
  SALT_LEN,
  STORE_SECRET_LEN,
  type SubKeys,
  subKey,
  subKeys,
} from "./keys.ts";
import {
  clearFailures,
  type FailureRecord,
  lockoutDelay,
  MAX_DELAY_MS,
  readFailures,
  secondsOf,
  writeFailures,
} from "./lockout.ts";
import { checkMasterPassword } from "./master.ts";
import { importTooLarge, lockedFor, MSG, tooManyAttempts } from "./messages.ts";
import { pacer } from "./pace.ts";
import { openPart, sealJsonText, sealPart } from "./part.ts";
import {
  FAIL_NAME,
  isoTime,
  type KdfParams,
  manifestOf,
  type OpenRecord,
  type PendrelRecord,
  parseRecord,
  RECORD_NAME,
  RECORD_VERSION,
  type SealedEntry,
  type SealedPart,
  serializeRecord,
} from "./record.ts";
import { openWrap, type VaultKeys, wrapSecret } from "./wrap.ts";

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

export interface PendrelInfo {
  created: string;
  updated: string | undefined;
  epoch: number;
  rotated: string;
  count: number;
}

/** An item to import: what the CSV import gives, optionally with a kind and a provider. */
export interface StoreImportItem {
  title?: string;
  url?: string;
  username?: string;
  password?: string;
  notes?: string;
  otp?: string;
  kind?: string;
  provider?: string;
}

export interface ImportResult {
  added: number;
  updated: number;
  skipped: number;
}

/** Progress of an import: rows done of all rows, called at least at the start and the end. */
export type ImportProgress = (done: number, total: number) => void;

/** What another tab did, as this store heard it: "changed" (entries reloaded) or "locked". */
export type StoreChange = "changed" | "locked";

const DEFAULT_COST = { m: 65536, t: 3, p: 1 } as const;
const ROTATE_AFTER_MS = 7 * 86_400_000;
const ID_LEN = 12;
/** localStorage of the major browsers: 5 MiB of UTF-16 code units per origin, keys included. */
const DEFAULT_CAPACITY = 5 * 1024 * 1024;
/** Room kept for the other records ("vault.v2" and friends) and growth of the members. */
const CAPACITY_SLACK = 4096;
const IV_TEXT_LEN = 16; // 12 bytes in unpadded Base64url
const GCM_TAG_LEN = 16;

// Title order of `list`: the user's language, case- and accent-blind, numbers by value.
const titleOrder = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Unpadded Base64url length of n bytes. */
function base64Length(n: number): number {
  return Math.ceil((n * 4) / 3);
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The stored length of one entry as `"id":{"m":{"iv":…,"ct":…},"s":{…}},`. */
function entryTextLength(id: string, metaJson: string, secretsJson: string): number {
  const part = (json: string) =>
    '{"iv":"","ct":""}'.length + IV_TEXT_LEN + base64Length(utf8Length(json) + GCM_TAG_LEN);
  return JSON.stringify(id).length + '{"m":,"s":},'.length + 1 + part(metaJson) + part(secretsJson);
}

/** An import row made ready: the entry it changes or adds, and what to seal (with its JSON). */
interface PlannedEntry {
  id: string;
  meta: EntryMeta;
  secrets: EntrySecrets;
  metaJson?: string;
  secretsJson?: string;
}

/** Random bytes drawn in one call and handed out in pieces (ids and ivs of a large import). */
function randomPool(random: (n: number) => Uint8Array, size: number): (n: number) => Uint8Array {
  let pool: Uint8Array = new Uint8Array(0);
  let at = 0;
  return (n) => {
    if (at + n > pool.length) {
      pool = random(Math.max(size, n));
      if (!(pool instanceof Uint8Array) || pool.length < n)
        throw new Error(`The random source gave no ${n} bytes.`);
      at = 0;
    }
    const out = pool.slice(at, at + n);
    pool.fill(0, at, at + n);
    at += n;
    return out;
  };
}

interface OpenState {
  key: Uint8Array;
  record: OpenRecord;
  entries: Map<string, EntryMeta>;
}

export class PendrelStore {
  readonly #keys: () => VaultKeys;
  readonly #store: KeyValueStore;
  readonly #getCounter: () => number;
  readonly #setCounter: (n: number) => Promise<void>;
  readonly #cost: { m: number; t: number; p: number };
  readonly #autoRotate: boolean;
  readonly #now: () => number;
  readonly #random: (n: number) => Uint8Array;
  readonly #capacity: number;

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
  /** Failures this store could not write down (storage refusing): they count all the same. */
  #unwritten: FailureRecord = { n: 0, until: 0 };

  /** Raised by every lock, so that work waiting across a lock knows to give up. */
  #generation = 0;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #listeners: ((change: StoreChange) => void)[] = [];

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
    this.#keys = keys;
    this.#store = store;
    this.#getCounter = () => Number(getCounter()) || 0;
    this.#setCounter = setCounter;
    this.#cost = {
      m: options.kdf?.m ?? DEFAULT_COST.m,
      t: options.kdf?.t ?? DEFAULT_COST.t,
      p: options.kdf?.p ?? DEFAULT_COST.p,
    };
    this.#autoRotate = options.autoRotate !== false;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? randomBytes;
    this.#capacity = options.capacity ?? DEFAULT_CAPACITY;
    onRecordChange(this, (change) => {
      if (change.name === RECORD_NAME) this.#heard(change.removed);
    });
  }

  // ---- state -------------------------------------------------------------------------------

  /** Reads the storage: whether a record is stored (a storage that cannot be read rejects). */
  async exists(): Promise<boolean> {
    const stored = await this.#store.get(RECORD_NAME);
    this.#see(stored);
    return stored != null;
  }

  unlocked(): boolean {
    return this.#key !== null;
  }

  /**
   * Whether a record is stored, as this store last read, wrote or heard it; null before its
   * first read. Screens draw from it at once and read (`exists`) only when it is null.
   */
  storedAsLastSeen(): boolean | null {
    return this.#seenKnown ? this.#seen != null : null;
  }

  #see(text: string | null): void {
    this.#seen = text;
    this.#seenKnown = true;
  }

  /** From memory: the open record, or while closed the one last read (`exists` reads). */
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

  /**
   * Runs `listener` when another tab changed the store while it is open here ("changed": the
   * entries are reloaded) or made this store lock ("locked": removed, re-keyed, or no longer
   * passing its checks). Answers a function that stops it.
   */
  onOutsideChange(listener: (change: StoreChange) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  // ---- set-up and opening ------------------------------------------------------------------

  create(password: string): Promise<PendrelInfo> {
    return this.#serial(async (generation) => {
      if (await this.exists()) throw new Error(MSG.alreadySetUp);
      checkMasterPassword(password);
      // Owned here: the store secret (wiped once sealed and derived from) and, until the store
      // holds it, the epoch key.
      const secret = this.#randomBytes(STORE_SECRET_LEN);
      const kdf = this.#newKdf();
      let key: Uint8Array | undefined;
      let held = false;
      try {
        key = await deriveEpochKey(password, kdf, secret, 1);
        this.#stillCurrent(generation);
        const now = isoTime(this.#now());
        const record: OpenRecord = {
          v: RECORD_VERSION,
          created: now,
          epoch: 1,
          rotated: now,
          kdf,
          wrap: wrapSecret(this.#keys(), secret),
          entries: new Map(),
          counter: this.#getCounter(),
        };
        zeroise(secret);
        const owned = key;
        await withRecordLock(async () => {
          // Another tab may have set one up meanwhile.
          if (await this.exists()) throw new Error(MSG.alreadySetUp);
          this.#stillCurrent(generation);
          await this.#save(record, owned, generation, (saved) => {
            this.#adopt(owned, saved, new Map());
            held = true;
          });
        });
      } finally {
        if (key && !held) zeroise(key);
        zeroise(secret);
      }
      return this.info()!;
    });
  }

  unlock(password: string): Promise<PendrelInfo> {
    return this.#serial(async (generation) => {
      const stored = await this.#store.get(RECORD_NAME);
      this.#see(stored);
      if (stored == null) throw new Error(MSG.notSetUp);
      const failures = await this.#failures();
      const now = this.#now();
      if (now < failures.until) throw new Error(tooManyAttempts(secondsOf(failures.until - now)));

      const record = parseRecord(stored);
      const keys = this.#keys();
      const manifest = manifestOf(record); // one for both checks
      await checkRecord(keys, record, this.#getCounter, manifest);
      // Owned here until the store holds it: the candidate epoch key.
      const key = await this.#derive(keys, password, record);
      let matches = false;
      try {
        matches = await macMatches(key, record, manifest);
      } finally {
        if (!matches) zeroise(key);
      }
      if (!matches) {
        const delay = await this.#countFailure();
        throw new Error(MSG.wrongMaster + (delay > 0 ? lockedFor(secondsOf(delay)) : ""));
      }
      try {
        this.#stillCurrent(generation);
      } catch (e) {
        zeroise(key);
        throw e;
      }
      this.#unwritten = { n: 0, until: 0 };
      await clearFailures(this.#store);
      this.#stillCurrent(generation);
      await this.#openWith(key, record, generation);
      this.#known = stored;

      const rotated = Date.parse(record.rotated);
      if (this.#autoRotate && Number.isFinite(rotated) && this.#now() - rotated > ROTATE_AFTER_MS) {
        await this.#rekey(password, generation);
      }
      return this.info()!;
    });
  }

  /** Opens with an epoch key handed back from `sessionKey`; the caller keeps its buffer. */
  resume(key: Uint8Array): Promise<PendrelInfo> {
    return this.#serial(async (generation) => {
      const stored = await this.#store.get(RECORD_NAME);
      this.#see(stored);
      if (stored == null) throw new Error(MSG.notSetUp);
      const record = parseRecord(stored);
      await checkRecord(this.#keys(), record, this.#getCounter);
      // Owned here until the store holds it: the copy.
      const copy = key instanceof Uint8Array ? key.slice() : new Uint8Array(0);
      if (copy.length !== EPOCH_KEY_LEN || !(await macMatches(copy, record))) {
        zeroise(copy);
        throw new Error(MSG.sessionExpired);
      }
      await this.#openWith(copy, record, generation);
      this.#known = stored;
      return this.info()!;
    });
  }

  // ---- entries -----------------------------------------------------------------------------

  list(query = ""): EntryWithId[] {
    const { entries } = this.#open();
    const q = String(query ?? "")
      .trim()
      .toLowerCase();
    const found: EntryWithId[] = [];
    for (const [id, meta] of entries) {
      const hit =
        q === "" ||
        [meta.title, meta.url, meta.username, meta.provider].some((v) => text(v).toLowerCase().includes(q));
      if (hit) found.push(withId(id, meta));
    }
    return found.sort((a, b) => titleOrder.compare(text(a.title), text(b.title)));
  }

  get(id: string): EntryWithId | undefined {
    const meta = this.#open().entries.get(id);
    return meta ? withId(id, meta) : undefined;
  }

  reveal(id: string): EntrySecrets {
    const state = this.#open();
    return this.#secretsOf(state.key, state.record, id);
  }

  put(meta: EntryInput, secrets?: EntrySecrets | null): Promise<string> {
    return this.#serial((generation) =>
      this.#change(generation, (state, before) => {
        const id =
          typeof meta?.id === "string" && meta.id !== "" ? meta.id : toHex(this.#randomBytes(ID_LEN));
        // A change to an entry that another tab changed (or removed) since this tab read it
        // would undo that change: refused.
        const seen = before.get(id);
        const now = state.record.entries.get(id);
        const changed = seen && (!now || now.m.ct !== seen.m.ct || now.s.ct !== seen.s.ct);
        if (changed || (!now && this.#removedElsewhere.has(id))) throw new Error(MSG.changedElsewhere);
        const planned = this.#plan(
          state,
          state.entries,
          (i) => this.#secretsOf(state.key, state.record, i),
          {
            ...meta,
            id,
          },
          secrets,
        );
        const sealed = new Map(state.record.entries);
        sealed.set(id, this.#sealEntry(state.key, state.record.epoch, planned));
        const metas = new Map(state.entries);
        metas.set(id, planned.meta);
        return { record: { ...state.record, entries: sealed }, entries: metas, result: id };
      }),
    );
  }

  remove(id: string): Promise<void> {
    return this.#serial((generation) =>
      this.#change(generation, (state) => {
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
    return this.#serial(async (generation) => {
      await this.#checkCurrent(password, generation);
      return this.#rekey(password, generation);
    });
  }

  changeMaster(current: string, next: string): Promise<number> {
    return this.#serial(async (generation) => {
      this.#open();
      checkMasterPassword(next);
      await this.#checkCurrent(current, generation);
      return this.#rekey(next, generation);
    });
  }

  // ---- import and audit --------------------------------------------------------------------

  /**
   * Merges by site host and user name, and only where both are present: rows without an address
   * or a user name are always added, since unrelated accounts (two sites without an address
   * and one e-mail) would otherwise overwrite each other's passwords. The new record is built
   * once and saved once: all rows or none. Before anything is sealed, the result is checked to
   * fit the storage. `progress` hears the rows done.
   */
  importEntries(
    items: readonly StoreImportItem[],
    source: string,
    progress?: ImportProgress,
  ): Promise<ImportResult> {
    return this.#serial((generation) =>
      this.#change(generation, async (state) => {
        const total = items.length;
        progress?.(0, total);
        // One draw of randomness for every id and iv of the import (12 bytes each).
        const random = randomPool((n) => this.#random(n), Math.min(total, 4096) * 36 + 36);
        // Owned here: the sub-key state of the epoch key, wiped when the build ends.
        const derive = subKeys(state.key);
        try {
          return await this.#buildImport(state, items, source, generation, progress, random, derive);
        } finally {
          derive.wipe();
        }
      }),
    );
  }

  async #buildImport(
    state: OpenState,
    items: readonly StoreImportItem[],
    source: string,
    generation: number,
    progress: ImportProgress | undefined,
    random: (n: number) => Uint8Array,
    derive: SubKeys,
  ): Promise<{ record: OpenRecord; entries: Map<string, EntryMeta>; result: ImportResult }> {
    const total = items.length;
    progress?.(0, total);
    const tick = pacer();
    const metas = new Map(state.entries);
    const pending = new Map<string, EntrySecrets>(); // secrets of rows planned so far
    const secretsOf = (id: string) => pending.get(id) ?? this.#secretsOf(state.key, state.record, id);
    const index = new Map<string, string>();
    for (const [id, meta] of metas) {
      const key = mergeKey(meta.url, meta.username);
      if (key) index.set(key, id);
    }
    // Sizes as stored: the record now, then each row's entry replacing or joining it.
    const sizes = new Map<string, number>();
    let size = (this.#known?.length ?? serializeRecord(state.record).length) + (await this.#otherStored());
    const room = this.#capacity - CAPACITY_SLACK;
    const plan: PlannedEntry[] = [];
    const result: ImportResult = { added: 0, updated: 0, skipped: 0 };
    for (let i = 0; i < total; i++) {
      await tick();
      this.#stillCurrent(generation);
      const item = items[i]!;
      const key = mergeKey(item.url, item.username);
      const found = key ? index.get(key) : undefined;
      let planned: PlannedEntry;
      if (found !== undefined && metas.has(found)) {
        const stored = secretsOf(found);
        if (text(stored.password) === text(item.password)) {
          result.skipped++;
          continue;
        }
        const notes = [text(stored.notes), text(item.notes)].filter((n) => n !== "").join("\n");
        planned = this.#plan(
          state,
          metas,
          secretsOf,
          { id: found },
          {
            ...stored,
            password: text(item.password) || stored.password,
            otp: text(item.otp) || stored.otp,
            notes,
          },
          derive,
        );
        result.updated++;
      } else {
        planned = this.#plan(
          state,
          metas,
          secretsOf,
          {
            id: toHex(random(ID_LEN)),
            kind: item.kind || "login",
            title: text(item.title) || siteHost(text(item.url)) || text(item.username) || "Imported",
            url: item.url,
            username: item.username,
            provider: item.provider,
            source,
          },
          { password: item.password, notes: item.notes, otp: item.otp },
          derive,
        );
        if (key) index.set(key, planned.id);
        result.added++;
      }
      const before =
        sizes.get(planned.id) ??
        (state.record.entries.has(planned.id)
          ? entryStoredLength(planned.id, state.record.entries.get(planned.id)!)
          : 0);
      planned.metaJson = JSON.stringify(planned.meta);
      planned.secretsJson = JSON.stringify(planned.secrets);
      const after = entryTextLength(planned.id, planned.metaJson, planned.secretsJson);
      sizes.set(planned.id, after);
      size += after - before;
      // Rows before this one fit; this one and the rest do not.
      if (size > room) throw new Error(importTooLarge(i, total));
      metas.set(planned.id, planned.meta);
      pending.set(planned.id, planned.secrets);
      plan.push(planned);
    }
    const sealed = new Map(state.record.entries);
    for (let i = 0; i < plan.length; i++) {
      await tick();
      this.#stillCurrent(generation);
      const entry = plan[i]!;
      sealed.set(entry.id, this.#sealEntry(state.key, state.record.epoch, entry, random, derive));
      progress?.(Math.round(((i + 1) / plan.length) * total), total);
    }
    pending.clear();
    progress?.(total, total);
    return { record: { ...state.record, entries: sealed }, entries: metas, result };
  }

  /** Findings in entry order; breach lookups run one at a time. */
  health(breachCount?: BreachCount): Promise<HealthFinding[]> {
    const { entries } = this.#open();
    return auditHealth(entries, (id) => this.reveal(id), this.#now(), breachCount);
  }

  // ---- the record as a whole ---------------------------------------------------------------

  async exportRecord(): Promise<PendrelRecord | null> {
    const stored = await this.#store.get(RECORD_NAME);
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
    await writeChecked(this.#store, RECORD_NAME, JSON.stringify(record));
    announceRecordChange(this, { name: RECORD_NAME, removed: false });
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
      await this.#store.del(RECORD_NAME);
      await this.#store.del(FAIL_NAME);
    };
    const first = erase();
    return withRecordLock(async () => {
      await first;
      await erase();
      announceRecordChange(this, { name: RECORD_NAME, removed: true });
    });
  }

  // ---- inside ------------------------------------------------------------------------------

  /** Queues `work` behind the changes called before it; it learns the lock generation of the call. */
  #serial<T>(work: (generation: number) => Promise<T>): Promise<T> {
    const generation = this.#generation;
    const start = () => work(generation);
    const run = this.#queue.then(start, start);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #open(): OpenState {
    if (!this.#key || !this.#record || !this.#entries) throw new Error(MSG.locked);
    return { key: this.#key, record: this.#record, entries: this.#entries };
  }

  #stillCurrent(generation: number): void {
    if (this.#generation !== generation) throw new Error(MSG.locked);
  }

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
    void this.#serial((generation) =>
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
    this.#stillCurrent(generation);
    const stored = await this.#store.get(RECORD_NAME);
    this.#stillCurrent(generation);
    if (stored === this.#known) return;
    const fail = (message: string): never => {
      this.lock();
      this.#emit("locked");
      throw new Error(message);
    };
    if (stored == null) return fail(MSG.removedElsewhere);
    const { key } = this.#open();
    let record: OpenRecord;
    let manifest: Uint8Array;
    try {
      record = parseRecord(stored);
      manifest = manifestOf(record);
      await checkRecord(this.#keys(), record, this.#getCounter, manifest);
    } catch (e) {
      this.#stillCurrent(generation);
      return fail((e as Error).message);
    }
    this.#stillCurrent(generation);
    if (!(await macMatches(key, record, manifest))) {
      this.#stillCurrent(generation);
      return fail(MSG.rekeyedElsewhere);
    }
    this.#stillCurrent(generation);
    const previous = this.#open().record.entries;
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
   * One change of the open store (an entry, an import): under the record lock, catch up with
   * another tab's save, build the new record from the state as it is then, and save it.
   * `build` learns the sealed entries as this tab knew them before catching up.
   */
  #change<T>(
    generation: number,
    build: (
      state: OpenState,
      before: ReadonlyMap<string, SealedEntry>,
    ) =>
      | { record: OpenRecord; entries: Map<string, EntryMeta>; result: T }
      | Promise<{ record: OpenRecord; entries: Map<string, EntryMeta>; result: T }>,
  ): Promise<T> {
    this.#stillCurrent(generation);
    const before = this.#open().record.entries;
    return withRecordLock(async () => {
      await this.#catchUp(generation);
      const state = this.#open();
      const built = await build(state, before);
      this.#stillCurrent(generation);
      await this.#save(built.record, state.key, generation, (saved) => {
        this.#record = saved;
        this.#entries = built.entries;
      });
      return built.result;
    });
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
    const next: OpenRecord = {
      ...record,
      counter: Math.max(Number(record.counter) || 0, this.#getCounter()) + 1,
      updated: isoTime(this.#now()),
    };
    const manifest = manifestOf(next);
    next.mac = toBase64url(await macOf(epochKey, manifest));
    this.#stillCurrent(generation);
    const message = await signedMessage(manifest);
    next.sig = toBase64url(hybridSign(this.#keys().id, message));
    this.#stillCurrent(generation);
    const before = await this.#store.get(RECORD_NAME);
    const textOut = serializeRecord(next);
    // The last check before the write: a lock while the storage answered writes nothing.
    this.#stillCurrent(generation);
    await writeChecked(this.#store, RECORD_NAME, textOut);
    try {
      await insideRecordLock(() => this.#setCounter(next.counter));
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
    try {
      if ((await this.#store.get(RECORD_NAME)) !== written) return true; // destroyed meanwhile: keep it so
      if (before === null) await this.#store.del(RECORD_NAME);
      else await this.#store.set(RECORD_NAME, before);
      return (await this.#store.get(RECORD_NAME)) !== written;
    } catch {
      return false; // unreadable now: the record stands as written, ahead of the vault's counter
    }
  }

  /** The failure record as stored, or as this store had to keep it in memory, whichever is later. */
  async #failures(): Promise<FailureRecord> {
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
  async #countFailure(): Promise<number> {
    return withRecordLock(async () => {
      const n = (await this.#failures()).n + 1;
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

  /** Characters the other records take besides this one. */
  async #otherStored(): Promise<number> {
    const vault = (await this.#store.get("vault.v2"))?.length ?? 0;
    const fail = (await this.#store.get(FAIL_NAME))?.length ?? 0;
    return vault + fail;
  }

  #randomBytes(n: number): Uint8Array {
    const out = this.#random(n);
    if (!(out instanceof Uint8Array) || out.length !== n)
      throw new Error(`The random source gave no ${n} bytes.`);
    return out;
  }

  #newKdf(): KdfParams {
    return { alg: "argon2id", ...this.#cost, salt: toBase64url(this.#randomBytes(SALT_LEN)) };
  }

  /** The record's epoch key for `password` (owned by the caller); the store secret is wiped. */
  async #derive(keys: VaultKeys, password: string, record: OpenRecord): Promise<Uint8Array> {
    // Owned here: the store secret.
    const secret = openWrap(keys, record.wrap);
    try {
      return await deriveEpochKey(password, record.kdf, secret, record.epoch);
    } finally {
      zeroise(secret);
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
        this.#stillCurrent(generation);
        entries.set(id, this.#openSealed(key, id, "m", record.epoch, sealed.m, derive) as EntryMeta);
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

  #openSealed(
    key: Uint8Array,
    id: string,
    part: PartName,
    epoch: number,
    sealed: SealedPart,
    derive?: SubKeys,
  ): unknown {
    // Owned here: the entry key.
    const label = entryLabel(id, part, epoch);
    const entryKey = derive ? derive.key(label) : subKey(key, label);
    try {
      return openPart(entryKey, sealed, partAd(id, part, epoch));
    } finally {
      zeroise(entryKey);
    }
  }

  #seal(
    key: Uint8Array,
    id: string,
    part: PartName,
    epoch: number,
    value: unknown,
    derive?: SubKeys,
  ): SealedPart {
    // Owned here: the entry key.
    const label = entryLabel(id, part, epoch);
    const entryKey = derive ? derive.key(label) : subKey(key, label);
    try {
      return sealPart(entryKey, value, partAd(id, part, epoch), (n) => this.#randomBytes(n));
    } finally {
      zeroise(entryKey);
    }
  }

  #sealEntry(
    key: Uint8Array,
    epoch: number,
    entry: PlannedEntry,
    random: (n: number) => Uint8Array = (n) => this.#randomBytes(n),
    derive?: SubKeys,
  ): SealedEntry {
    const seal = (part: PartName, json: string) => {
      // Owned here: the entry key.
      const label = entryLabel(entry.id, part, epoch);
      const entryKey = derive ? derive.key(label) : subKey(key, label);
      try {
        return sealJsonText(entryKey, json, partAd(entry.id, part, epoch), random);
      } finally {
        zeroise(entryKey);
      }
    };
    return {
      m: seal("m", entry.metaJson ?? JSON.stringify(entry.meta)),
      s: seal("s", entry.secretsJson ?? JSON.stringify(entry.secrets)),
    };
  }

  #secretsOf(key: Uint8Array, record: OpenRecord, id: string): EntrySecrets {
    const sealed = record.entries.get(id);
    if (!sealed) throw new Error(MSG.noSuchEntry);
    const value = this.#openSealed(key, id, "s", record.epoch, sealed.s);
    return typeof value === "object" && value !== null ? (value as EntrySecrets) : {};
  }

  /**
   * The metadata and secrets that `put` stores for `meta` (which carries the id) over the
   * entries `metas`, whose stored secrets `secretsOf` opens.
   */
  #plan(
    state: OpenState,
    metas: ReadonlyMap<string, EntryMeta>,
    secretsOf: (id: string) => EntrySecrets,
    meta: EntryInput & { id: string },
    secrets?: EntrySecrets | null,
    derive?: SubKeys,
  ): PlannedEntry {
    const id = meta.id;
    const old = metas.get(id);
    const now = isoTime(this.#now());
    const next = mergeMeta(old, meta, now);

    let kept: EntrySecrets | undefined = secrets ?? undefined;
    if (old && kept === undefined) kept = secretsOf(id);
    const password = text(kept?.password);
    if (old && kept !== undefined) {
      let previous: EntrySecrets | undefined;
      if (secrets == null) previous = kept;
      else {
        try {
          previous = secretsOf(id);
        } catch {
          previous = undefined; // secrets that cannot be opened count as none
        }
      }
      const before = text(previous?.password);
      if (password !== "" && before !== "" && password !== before) next.pwChanged = now;
    }
    if (password !== "" && next.pwChanged == null) next.pwChanged = next.created;
    next.pwHash =
      password === ""
        ? null
        : derive
          ? derive.fingerprint(password)
          : passwordFingerprint(state.key, password);
    return { id, meta: next as EntryMeta, secrets: kept ?? {} };
  }

  /** Checks a typed master password against the open record; no lock-out count. */
  async #checkCurrent(password: string, generation: number): Promise<void> {
    const { record } = this.#open();
    // Owned here: the key, derived only for this check.
    const key = await this.#derive(this.#keys(), password, record);
    let ok: boolean;
    try {
      ok = await macMatches(key, record);
    } finally {
      zeroise(key);
    }
    this.#stillCurrent(generation);
    if (!ok) throw new Error(MSG.wrongCurrent);
  }

  /**
   * Re-keys into a new epoch with an already verified password; nothing changes on failure.
   * Refused when another tab saved since this one read the record: re-keying the older entries
   * would drop that tab's change, or bring back a master password it replaced.
   */
  async #rekey(password: string, generation: number): Promise<number> {
    this.#stillCurrent(generation);
    const { key: oldKey, record, entries } = this.#open();
    const tick = pacer();
    const revealed = new Map<string, EntrySecrets>();
    for (const id of entries.keys()) {
      await tick();
      this.#stillCurrent(generation);
      revealed.set(id, this.#secretsOf(oldKey, record, id));
    }

    const epoch = record.epoch + 1;
    const kdf = this.#newKdf();
    // Owned here: the new store secret (wiped once sealed and derived from) and, until the
    // store holds it, the new epoch key.
    const secret = this.#randomBytes(STORE_SECRET_LEN);
    let key: Uint8Array | undefined;
    let held = false;
    try {
      key = await deriveEpochKey(password, kdf, secret, epoch);
      this.#stillCurrent(generation);
      const next: OpenRecord = {
        ...record,
        epoch,
        kdf,
        wrap: wrapSecret(this.#keys(), secret),
        rotated: isoTime(this.#now()),
        entries: new Map(),
      };
      zeroise(secret);
      const metas = new Map<string, EntryMeta>();
      const derive = subKeys(key);
      try {
        for (const [id, meta] of entries) {
          await tick();
          this.#stillCurrent(generation);
          const secrets = revealed.get(id) ?? {};
          const pw = text(secrets.password);
          const m: EntryMeta = { ...meta, pwHash: pw !== "" ? derive.fingerprint(pw) : null };
          next.entries.set(id, {
            m: this.#seal(key, id, "m", epoch, m, derive),
            s: this.#seal(key, id, "s", epoch, secrets, derive),
          });
          metas.set(id, m);
        }
      } finally {
        derive.wipe();
      }
      revealed.clear();
      const owned = key;
      await withRecordLock(async () => {
        this.#stillCurrent(generation);
        if ((await this.#store.get(RECORD_NAME)) !== this.#known) {
          await this.#catchUp(generation);
          throw new Error(MSG.changedElsewhere);
        }
        await this.#save(next, owned, generation, (saved) => {
          zeroise(oldKey);
          this.#key = owned;
          this.#record = saved;
          this.#entries = metas;
          held = true;
        });
      });
    } finally {
      if (key && !held) zeroise(key);
      zeroise(secret);
      revealed.clear();
    }
    return epoch;
  }
}

/** The merge key of an address and a user name, or "" unless both are there. */
function mergeKey(url: unknown, username: unknown): string {
  const host = siteHost(text(url));
  const user = text(username);
  return host !== "" && user !== "" ? matchKey(text(url), user) : "";
}

function entryStoredLength(id: string, entry: SealedEntry): number {
  return JSON.stringify(id).length + 2 + JSON.stringify(entry).length;
}
