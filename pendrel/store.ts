// The password store's engine: set-up, unlock with lock-out, entries, re-keying into new epochs
// (on demand, on a new master password and every seven days), import merging and the audit.
//
// One PendrelStore serves the app. Operations that change the store run one after another, in
// the order they were called, so a change can never interleave with another that is waiting on
// Argon2id or on the vault save; `lock` acts at once, and work that was waiting across a lock
// discards what it derived instead of opening the store again.
import {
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
  type SaveContext,
  saveRecord,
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
  subKey,
} from "./keys.ts";
import { clearFailures, lockoutDelay, readFailures, secondsOf, writeFailures } from "./lockout.ts";
import { checkMasterPassword } from "./master.ts";
import { lockedFor, MSG, tooManyAttempts } from "./messages.ts";
import { pacer } from "./pace.ts";
import { openPart, sealPart } from "./part.ts";
import {
  FAIL_NAME,
  isoTime,
  type KdfParams,
  type OpenRecord,
  type PendrelRecord,
  parseRecord,
  RECORD_NAME,
  RECORD_VERSION,
  type SealedEntry,
  type SealedPart,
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

const DEFAULT_COST = { m: 65536, t: 3, p: 1 } as const;
const ROTATE_AFTER_MS = 7 * 86_400_000;
const ID_LEN = 12;

// Title order of `list`: the user's language, case- and accent-blind, numbers by value.
const titleOrder = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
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

  // Open state: the epoch key (owned here; wiped on lock and when replaced), the record as
  // stored, and the metadata of every entry in record order. All three or none.
  #key: Uint8Array | null = null;
  #record: OpenRecord | null = null;
  #entries: Map<string, EntryMeta> | null = null;

  /** Raised by every lock, so that work waiting across a lock knows to give up. */
  #generation = 0;
  #queue: Promise<unknown> = Promise.resolve();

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
  }

  // ---- state -------------------------------------------------------------------------------

  exists(): boolean {
    return this.#store.get(RECORD_NAME) != null;
  }

  unlocked(): boolean {
    return this.#key !== null;
  }

  info(): PendrelInfo | null {
    let record = this.#record;
    if (!record) {
      const stored = this.#store.get(RECORD_NAME);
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
  }

  // ---- set-up and opening ------------------------------------------------------------------

  create(password: string): Promise<PendrelInfo> {
    return this.#serial(async (generation) => {
      if (this.exists()) throw new Error(MSG.alreadySetUp);
      checkMasterPassword(password);
      // Owned here: the store secret (wiped once sealed and derived from) and, until the store
      // holds it, the epoch key.
      const secret = this.#randomBytes(STORE_SECRET_LEN);
      const kdf = this.#newKdf();
      let key: Uint8Array | undefined;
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
        await saveRecord(record, owned, this.#saveContext(), (saved) => this.#adopt(owned, saved, new Map()));
      } catch (e) {
        if (key && this.#key !== key) zeroise(key);
        throw e;
      } finally {
        zeroise(secret);
      }
      return this.info()!;
    });
  }

  unlock(password: string): Promise<PendrelInfo> {
    return this.#serial(async (generation) => {
      const stored = this.#store.get(RECORD_NAME);
      if (stored == null) throw new Error(MSG.notSetUp);
      const failures = readFailures(this.#store);
      const now = this.#now();
      if (now < failures.until) throw new Error(tooManyAttempts(secondsOf(failures.until - now)));

      const record = parseRecord(stored);
      const keys = this.#keys();
      await checkRecord(keys, record, this.#getCounter);
      // Owned here until the store holds it: the candidate epoch key.
      const key = await this.#derive(keys, password, record);
      let matches = false;
      try {
        matches = await macMatches(key, record);
      } finally {
        if (!matches) zeroise(key);
      }
      if (!matches) {
        const n = failures.n + 1;
        const delay = lockoutDelay(n);
        writeFailures(this.#store, { n, until: this.#now() + delay });
        throw new Error(MSG.wrongMaster + (delay > 0 ? lockedFor(secondsOf(delay)) : ""));
      }
      try {
        this.#stillCurrent(generation);
      } catch (e) {
        zeroise(key);
        throw e;
      }
      clearFailures(this.#store);
      await this.#openWith(key, record, generation);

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
      const stored = this.#store.get(RECORD_NAME);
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
    return this.#serial(() => this.#put(meta, secrets));
  }

  remove(id: string): Promise<void> {
    return this.#serial(async () => {
      const { key, record, entries } = this.#open();
      const sealed = new Map(record.entries);
      const metas = new Map(entries);
      sealed.delete(id);
      metas.delete(id);
      await saveRecord({ ...record, entries: sealed }, key, this.#saveContext(), (saved) => {
        this.#record = saved;
        this.#entries = metas;
      });
    });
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
   * Merges by site host and user name. An item with neither (key "|") is always added and never
   * merged: unrelated rows without an address or user name would otherwise overwrite each
   * other's passwords.
   */
  importEntries(items: readonly StoreImportItem[], source: string): Promise<ImportResult> {
    return this.#serial(async () => {
      const index = new Map<string, string>();
      for (const [id, meta] of this.#open().entries) {
        const key = matchKey(text(meta.url), text(meta.username));
        if (key !== "|") index.set(key, id);
      }
      const result: ImportResult = { added: 0, updated: 0, skipped: 0 };
      for (const item of items) {
        const key = matchKey(item.url, item.username);
        const found = key === "|" ? undefined : index.get(key);
        if (found !== undefined && this.#open().entries.has(found)) {
          const stored = this.reveal(found);
          if (text(stored.password) === text(item.password)) {
            result.skipped++;
            continue;
          }
          const notes = [text(stored.notes), text(item.notes)].filter((n) => n !== "").join("\n");
          await this.#put(
            { id: found },
            {
              ...stored,
              password: text(item.password) || stored.password,
              otp: text(item.otp) || stored.otp,
              notes,
            },
          );
          result.updated++;
        } else {
          const id = await this.#put(
            {
              kind: item.kind || "login",
              title: text(item.title) || siteHost(text(item.url)) || text(item.username) || "Imported",
              url: item.url,
              username: item.username,
              provider: item.provider,
              source,
            },
            { password: item.password, notes: item.notes, otp: item.otp },
          );
          if (key !== "|") index.set(key, id);
          result.added++;
        }
      }
      return result;
    });
  }

  /** Findings in entry order; breach lookups run one at a time. */
  health(breachCount?: BreachCount): Promise<HealthFinding[]> {
    const { entries } = this.#open();
    return auditHealth(entries, (id) => this.reveal(id), this.#now(), breachCount);
  }

  // ---- the record as a whole ---------------------------------------------------------------

  exportRecord(): PendrelRecord | null {
    const stored = this.#store.get(RECORD_NAME);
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
  restoreRecord(record: unknown): void {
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
    writeChecked(this.#store, RECORD_NAME, JSON.stringify(record));
  }

  destroy(): void {
    this.lock();
    this.#store.del(RECORD_NAME);
    this.#store.del(FAIL_NAME);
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

  #saveContext(): SaveContext {
    return { keys: this.#keys, store: this.#store, setCounter: this.#setCounter, now: this.#now };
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
    try {
      for (const [id, sealed] of record.entries) {
        await tick();
        this.#stillCurrent(generation);
        entries.set(id, this.#openSealed(key, id, "m", record.epoch, sealed.m) as EntryMeta);
      }
    } catch (e) {
      zeroise(key);
      this.lock();
      throw e;
    }
    this.#adopt(key, record, entries);
  }

  #openSealed(key: Uint8Array, id: string, part: PartName, epoch: number, sealed: SealedPart): unknown {
    // Owned here: the entry key.
    const entryKey = subKey(key, entryLabel(id, part, epoch));
    try {
      return openPart(entryKey, sealed, partAd(id, part, epoch));
    } finally {
      zeroise(entryKey);
    }
  }

  #seal(key: Uint8Array, id: string, part: PartName, epoch: number, value: unknown): SealedPart {
    // Owned here: the entry key.
    const entryKey = subKey(key, entryLabel(id, part, epoch));
    try {
      return sealPart(entryKey, value, partAd(id, part, epoch), (n) => this.#randomBytes(n));
    } finally {
      zeroise(entryKey);
    }
  }

  #secretsOf(key: Uint8Array, record: OpenRecord, id: string): EntrySecrets {
    const sealed = record.entries.get(id);
    if (!sealed) throw new Error(MSG.noSuchEntry);
    const value = this.#openSealed(key, id, "s", record.epoch, sealed.s);
    return typeof value === "object" && value !== null ? (value as EntrySecrets) : {};
  }

  async #put(meta: EntryInput, secrets?: EntrySecrets | null): Promise<string> {
    const { key, record, entries } = this.#open();
    const id = typeof meta?.id === "string" && meta.id !== "" ? meta.id : toHex(this.#randomBytes(ID_LEN));
    const old = entries.get(id);
    const now = isoTime(this.#now());
    const next = mergeMeta(old, meta ?? {}, now);

    let kept: EntrySecrets | undefined = secrets ?? undefined;
    if (old && kept === undefined) kept = this.#secretsOf(key, record, id);
    const password = text(kept?.password);
    if (old && kept !== undefined) {
      let previous: EntrySecrets | undefined;
      if (secrets == null) previous = kept;
      else {
        try {
          previous = this.#secretsOf(key, record, id);
        } catch {
          previous = undefined; // secrets that cannot be opened count as none
        }
      }
      const before = text(previous?.password);
      if (password !== "" && before !== "" && password !== before) next.pwChanged = now;
    }
    if (password !== "" && next.pwChanged == null) next.pwChanged = next.created;
    next.pwHash = password !== "" ? passwordFingerprint(key, password) : null;

    const sealedEntry: SealedEntry = {
      m: this.#seal(key, id, "m", record.epoch, next),
      s: this.#seal(key, id, "s", record.epoch, kept ?? {}),
    };
    const sealed = new Map(record.entries);
    sealed.set(id, sealedEntry);
    const metas = new Map(entries);
    metas.set(id, next as EntryMeta);
    await saveRecord({ ...record, entries: sealed }, key, this.#saveContext(), (saved) => {
      this.#record = saved;
      this.#entries = metas;
    });
    return id;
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

  /** Re-keys into a new epoch with an already verified password; nothing changes on failure. */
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
      for (const [id, meta] of entries) {
        await tick();
        this.#stillCurrent(generation);
        const secrets = revealed.get(id) ?? {};
        const pw = text(secrets.password);
        const m: EntryMeta = { ...meta, pwHash: pw !== "" ? passwordFingerprint(key, pw) : null };
        next.entries.set(id, {
          m: this.#seal(key, id, "m", epoch, m),
          s: this.#seal(key, id, "s", epoch, secrets),
        });
        metas.set(id, m);
      }
      revealed.clear();
      const owned = key;
      await saveRecord(next, owned, this.#saveContext(), (saved) => {
        zeroise(oldKey);
        this.#key = owned;
        this.#record = saved;
        this.#entries = metas;
      });
    } catch (e) {
      if (key && this.#key !== key) zeroise(key);
      throw e;
    } finally {
      zeroise(secret);
      revealed.clear();
    }
    return epoch;
  }
}
