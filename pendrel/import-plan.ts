// The plan of an import: which rows change which stored entries, which are added and which are
// skipped, decided before anything is sealed, together with the check that the result fits the
// storage. It holds no key: the stored secrets, the password fingerprint and new ids come from
// the caller, so the same rules run (and are tested) without the epoch key or Argon2id.
//
// Rows merge by site host and user name, and only where both are present: rows without an
// address or a user name are always added, since unrelated accounts (two sites without an
// address and one e-mail) would otherwise overwrite each other's passwords. A row that merges
// with the same password is skipped; otherwise it updates the entry, keeping what the row leaves
// empty and joining the notes. Secure notes never merge, either way: a note's text is not a
// login's, and a login's password must never land on (or be taken from) a note. A secure note
// whose title and text equal those of a stored secure note (or of one earlier in the same
// import) is already there and skipped, so that importing Pendrel's own export again adds no
// copies; both are compared without surrounding white space, which the CSV import trims.
import {
  type EntryMeta,
  type EntrySecrets,
  MAX_META_TEXT,
  type PlannedEntry,
  planEntry,
  textOf,
} from "./entry.ts";
import { matchKey, siteHost } from "./hosts.ts";
import { importTooLarge } from "./messages.ts";
import { isoTime, type SealedEntry } from "./record.ts";
import { entryStoredLength, entryTextLength } from "./record-size.ts";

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

/** The open store an import is planned over, and what the plan needs from it. */
export interface ImportBase {
  /** The metadata of every entry, in record order. */
  entries: ReadonlyMap<string, EntryMeta>;
  /** The same entries as stored, for their sizes. */
  sealed: ReadonlyMap<string, SealedEntry>;
  /** Opens the stored secrets of an entry. */
  secretsOf: (id: string) => EntrySecrets;
  /** The password fingerprint of the epoch the entries are sealed in. */
  fingerprint: (password: string) => string;
  /** A new entry's id. */
  newId: () => string;
  /** Milliseconds since 1970. */
  now: () => number;
  /** Characters the storage holds now: this record and the others. */
  used: number;
  /** Characters the storage may hold in all. */
  room: number;
  /** Awaited before each row: hands the thread back, and throws when the import must stop. */
  step: () => Promise<void>;
}

export interface ImportPlan {
  /** What to seal, in row order; an entry that several rows change is there once for each. */
  planned: PlannedEntry[];
  /** The metadata of every entry once the import is stored, in record order. */
  entries: Map<string, EntryMeta>;
  result: ImportResult;
}

/** The merge key of an address and a user name, or "" unless both are there. */
function mergeKey(url: unknown, username: unknown): string {
  const host = siteHost(textOf(url));
  const user = textOf(username);
  return host !== "" && user !== "" ? matchKey(textOf(url), user) : "";
}

/** The key under which a secure note counts as the same note: its title and its text. */
function noteKey(title: unknown, notes: unknown): string {
  // A title is stored cut (see mergeMeta), so a row's is cut the same way before it is compared.
  return JSON.stringify([textOf(title).slice(0, MAX_META_TEXT).trim(), textOf(notes).trim()]);
}

/** The title a new entry gets from a row. */
function titleOf(item: StoreImportItem): string {
  return textOf(item.title) || siteHost(textOf(item.url)) || textOf(item.username) || "Imported";
}

/** Plans every row, or fails at the first row that does not fit (saying how many would). */
export async function planImport(
  base: ImportBase,
  items: readonly StoreImportItem[],
  source: string,
): Promise<ImportPlan> {
  const total = items.length;
  const entries = new Map(base.entries);
  const pending = new Map<string, EntrySecrets>(); // secrets of rows planned so far
  const secretsOf = (id: string) => pending.get(id) ?? base.secretsOf(id);
  const index = new Map<string, string>();
  const notes = new Set<string>();
  for (const [id, meta] of entries) {
    if (meta.kind === "note") {
      let text: unknown;
      try {
        text = base.secretsOf(id).notes;
      } catch {
        continue; // a note whose text does not open cannot be compared: a row like it is added
      }
      notes.add(noteKey(meta.title, text));
      continue;
    }
    const key = mergeKey(meta.url, meta.username);
    if (key) index.set(key, id);
  }
  // Sizes as stored: the record now, then each row's entry replacing or joining it.
  const sizes = new Map<string, number>();
  let size = base.used;
  const planned: PlannedEntry[] = [];
  const result: ImportResult = { added: 0, updated: 0, skipped: 0 };
  for (let i = 0; i < total; i++) {
    await base.step();
    const item = items[i]!;
    const isNote = item.kind === "note";
    if (isNote && notes.has(noteKey(titleOf(item), item.notes))) {
      result.skipped++;
      continue;
    }
    const key = isNote ? "" : mergeKey(item.url, item.username);
    const found = key ? index.get(key) : undefined;
    let entry: PlannedEntry;
    if (found !== undefined && entries.has(found)) {
      const stored = secretsOf(found);
      if (textOf(stored.password) === textOf(item.password)) {
        result.skipped++;
        continue;
      }
      const notes = [textOf(stored.notes), textOf(item.notes)].filter((n) => n !== "").join("\n");
      entry = planEntry(
        entries,
        secretsOf,
        { id: found },
        {
          ...stored,
          password: textOf(item.password) || stored.password,
          otp: textOf(item.otp) || stored.otp,
          notes,
        },
        isoTime(base.now()),
        base.fingerprint,
      );
      result.updated++;
    } else {
      entry = planEntry(
        entries,
        secretsOf,
        {
          id: base.newId(),
          kind: item.kind || "login",
          title: titleOf(item),
          url: item.url,
          username: item.username,
          provider: item.provider,
          source,
        },
        { password: item.password, notes: item.notes, otp: item.otp },
        isoTime(base.now()),
        base.fingerprint,
      );
      if (key) index.set(key, entry.id);
      if (isNote) notes.add(noteKey(entry.meta.title, item.notes));
      result.added++;
    }
    const stored = base.sealed.get(entry.id);
    const before = sizes.get(entry.id) ?? (stored ? entryStoredLength(entry.id, stored) : 0);
    entry.metaJson = JSON.stringify(entry.meta);
    entry.secretsJson = JSON.stringify(entry.secrets);
    const after = entryTextLength(entry.id, entry.metaJson, entry.secretsJson);
    sizes.set(entry.id, after);
    size += after - before;
    // Rows before this one fit; this one and the rest do not.
    if (size > base.room) throw new Error(importTooLarge(i, total));
    entries.set(entry.id, entry.meta);
    pending.set(entry.id, entry.secrets);
    planned.push(entry);
  }
  return { planned, entries, result };
}
