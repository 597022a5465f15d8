// What a damaged store can still give back: "Open what can still be read".
//
// The normal unlock closes the store on any fault: a signature that does not hold, a record
// older than the vault's counter, one part that does not open. Here the same record is opened
// read-only instead, each sealed part on its own, and what does not open is collected rather
// than thrown:
//
//   1. read the stored record; refuse during a lock-out, exactly as the unlock does;
//   2. check the signature (and the counter). Neither stops the opening, but a record whose
//      signature fails is not trusted for its Argon2id cost: one far above the store's own is
//      refused before anything is derived;
//   3. derive the epoch key from the master password, as the unlock does;
//   4. the password counts as right when the manifest's MAC matches under that key, or when at
//      least one part opens under it (an altered ciphertext breaks the MAC, never the parts
//      that were left alone). Otherwise it is a wrong try, counted in the same failure record
//      and on the same schedule as a wrong unlock; a right one clears the count, as an unlock
//      does;
//   5. every entry's metadata and secrets are tried; an entry whose metadata fails is known
//      only by its place and id, one whose secrets fail by its title.
//
// The result holds the epoch key (to reveal a password on demand) and nothing that writes: it
// has no way to add, change, delete, import or re-key. Closing it wipes the key.
import { fromBase64url, zeroise } from "../protocol/index.ts";
import type { EntryMeta, EntrySecrets, EntryWithId } from "./entry.ts";
import { listEntries } from "./entry-list.ts";
import { openEntryPart, openSecrets } from "./entry-seal.ts";
import { checkRecord, macMatches } from "./integrity.ts";
import { subKeys } from "./keys.ts";
import { secondsOf } from "./lockout.ts";
import { lockedFor, MSG, tooManyAttempts } from "./messages.ts";
import { pacer } from "./pace.ts";
import { manifestOf, type OpenRecord, parseRecord, RECORD_NAME } from "./record.ts";
import { epochKeyFor, type StoreSession } from "./session.ts";

/** An entry that did not open, or whose secrets did not. */
export interface UnreadableEntry {
  id: string;
  /** Its place in the record, counting from 1. */
  position: number;
  /** Present when the metadata opened and only the secrets did not. */
  title?: string;
}

/** How far above the store's own Argon2id cost an unsigned record may ask, in each value. */
const UNSIGNED_COST_FACTOR = 4;
const MIN_SALT_LEN = 8;

/** Ids longer than this are cut in the list of what failed: the record's text is not ours. */
const SHOWN_ID_LEN = 24;

/** "Entry 3 (id 0a1b…): cannot be opened", or "Bank: password cannot be opened". */
export function unreadableLine(entry: UnreadableEntry): string {
  if (entry.title !== undefined)
    return `${entry.title || `Entry ${entry.position}`}: ${MSG.passwordUnreadable}`;
  const id = entry.id.length > SHOWN_ID_LEN ? `${entry.id.slice(0, SHOWN_ID_LEN)}…` : entry.id;
  return `Entry ${entry.position} (id ${id}): cannot be opened`;
}

export class ReadableStore {
  // Owned here: the epoch key, wiped by `close`.
  #key: Uint8Array | null;
  readonly #record: OpenRecord;
  /** Metadata that opened, in record order (entries whose secrets failed included). */
  readonly #entries: Map<string, EntryMeta>;
  readonly #unreadable: readonly UnreadableEntry[];
  readonly #secretsFailed: ReadonlySet<string>;

  /** Takes ownership of `key`. */
  constructor(
    key: Uint8Array,
    record: OpenRecord,
    entries: Map<string, EntryMeta>,
    unreadable: readonly UnreadableEntry[],
  ) {
    this.#key = key;
    this.#record = record;
    this.#entries = entries;
    this.#unreadable = unreadable;
    this.#secretsFailed = new Set(unreadable.filter((u) => u.title !== undefined).map((u) => u.id));
  }

  isOpen(): boolean {
    return this.#key !== null;
  }

  #open(): Uint8Array {
    if (!this.#key) throw new Error(MSG.locked);
    return this.#key;
  }

  /** The readable entries matching `query`, as the store's own `list` finds and orders them. */
  list(query = ""): EntryWithId[] {
    this.#open();
    return listEntries(this.#entries, query);
  }

  get(id: string): EntryWithId | undefined {
    this.#open();
    const meta = this.#entries.get(id);
    return meta ? { id, ...meta } : undefined;
  }

  /** The secrets of a readable entry; those that failed at opening say MSG.partDamaged. */
  reveal(id: string): EntrySecrets {
    const key = this.#open();
    if (!this.#entries.has(id)) throw new Error(MSG.noSuchEntry);
    return openSecrets(key, this.#record, id);
  }

  /** What did not open, in record order. */
  unreadable(): UnreadableEntry[] {
    this.#open();
    return this.#unreadable.map((u) => ({ ...u }));
  }

  /** What an export can take: the entries that opened whole, and how many did not. */
  exportable(): { entries: EntryWithId[]; damaged: number } {
    return {
      entries: this.list("").filter((e) => !this.#secretsFailed.has(e.id)),
      damaged: this.#unreadable.length,
    };
  }

  /** Wipes the key; every later call says MSG.locked. */
  close(): void {
    zeroise(this.#key);
    this.#key = null;
  }
}

function wholeFrom1(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** Refuses a record that cannot be derived from at all, or (unsigned) at a cost far above ours. */
function checkDerivable(record: OpenRecord, signed: boolean, cost: StoreSession["deps"]["cost"]): void {
  const kdf = record.kdf as Partial<OpenRecord["kdf"]> | undefined;
  let salt: Uint8Array;
  try {
    salt = fromBase64url(String(kdf?.salt));
  } catch {
    throw new Error(MSG.unreadable);
  }
  const shaped =
    wholeFrom1(record.epoch) &&
    wholeFrom1(kdf?.m) &&
    wholeFrom1(kdf?.t) &&
    wholeFrom1(kdf?.p) &&
    salt.length >= MIN_SALT_LEN &&
    typeof record.wrap === "string";
  if (!shaped) throw new Error(MSG.unreadable);
  if (signed) return;
  const k = UNSIGNED_COST_FACTOR;
  if (kdf!.m! > cost.m * k || kdf!.t! > cost.t * k || kdf!.p! > cost.p * k) throw new Error(MSG.costTooHigh);
}

/** Whether the record's signature holds (a rollback alone leaves it holding). */
async function signatureHolds(session: StoreSession, record: OpenRecord, manifest: Uint8Array) {
  try {
    await checkRecord(session.deps.keys(), record, session.deps.getCounter, manifest);
    return true;
  } catch (e) {
    return (e as Error).message !== MSG.badSignature;
  }
}

/** Opens one part; undefined when it does not (whatever the cipher or the parser says). */
function tryPart(open: () => unknown): { value: unknown } | undefined {
  try {
    return { value: open() };
  } catch {
    return undefined;
  }
}

/**
 * Opens the stored record read-only with `password`, inside the session's `serial`. Fails with
 * the lock-out's or a wrong password's sentence (counted), or when nothing can be tried at all.
 */
export async function openReadable(
  session: StoreSession,
  password: string,
  generation: number,
): Promise<ReadableStore> {
  const { deps } = session;
  const stored = await deps.store.get(RECORD_NAME);
  if (stored == null) throw new Error(MSG.notSetUp);
  const failures = await session.failures.current();
  const now = deps.now();
  if (now < failures.until) throw new Error(tooManyAttempts(secondsOf(failures.until - now)));

  let record: OpenRecord;
  let manifest: Uint8Array;
  try {
    record = parseRecord(stored);
    manifest = manifestOf(record);
  } catch {
    throw new Error(MSG.unreadable);
  }
  checkDerivable(record, await signatureHolds(session, record, manifest), deps.cost);
  session.stillCurrent(generation);

  // Owned here until the result holds it: the candidate epoch key.
  const key = await epochKeyFor(deps.keys(), password, record);
  let handedOver = false;
  try {
    session.stillCurrent(generation);
    const macOk = await macMatches(key, record, manifest);
    const entries = new Map<string, EntryMeta>();
    const unreadable: UnreadableEntry[] = [];
    let opened = 0;
    const tick = pacer();
    const derive = subKeys(key);
    try {
      let position = 0;
      for (const [id, sealed] of record.entries) {
        position++;
        await tick();
        session.stillCurrent(generation);
        const meta = tryPart(() => openEntryPart(key, id, "m", record.epoch, sealed.m, derive));
        // The secrets are only tried here (they are opened again when asked for).
        const secrets = tryPart(() => openEntryPart(key, id, "s", record.epoch, sealed.s, derive));
        opened += (meta ? 1 : 0) + (secrets ? 1 : 0);
        const metaValue = meta?.value;
        if (typeof metaValue !== "object" || metaValue === null || Array.isArray(metaValue)) {
          unreadable.push({ id, position });
          continue;
        }
        entries.set(id, metaValue as EntryMeta);
        if (!secrets) unreadable.push({ id, position, title: String((metaValue as EntryMeta).title ?? "") });
      }
    } finally {
      derive.wipe();
    }
    if (!macOk && opened === 0) {
      const delay = await session.failures.count();
      throw new Error(MSG.wrongMaster + (delay > 0 ? lockedFor(secondsOf(delay)) : ""));
    }
    session.stillCurrent(generation);
    await session.failures.clear();
    session.stillCurrent(generation);
    const readable = new ReadableStore(key, record, entries, unreadable);
    handedOver = true;
    return readable;
  } finally {
    if (!handedOver) zeroise(key);
  }
}

/**
 * Why the stored record would not open normally, as far as that shows without the master
 * password (its signature and counter), or the part fault the last unlock of this very text
 * found; null when none is known. Changes nothing.
 */
export async function storedFault(session: StoreSession): Promise<string | null> {
  const stored = await session.deps.store.get(RECORD_NAME);
  if (stored == null) return null;
  if (stored === session.partDamagedIn) return MSG.partDamaged;
  try {
    await checkRecord(session.deps.keys(), parseRecord(stored), session.deps.getCounter);
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : MSG.badSignature;
  }
}
