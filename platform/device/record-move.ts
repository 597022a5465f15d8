// Moves the app's three records from the place an older release kept them to the new one, once at
// start-up before anything reads them. The password store record carries a counter that must match
// the vault record, so the three move, win and are set aside together, never one by one.
//
// Every write is read back before the next step, and the steps run in an order that leaves, when
// cut off anywhere, a state the next start resolves without loss:
// - A place's vault record is written last and removed last, so a place that still shows its
//   vault record still holds all it held.
// - A place whose records are all held, with equal texts, by the other place holds nothing of its
//   own: a new place like that is a move cut off while copying (move again), an old place like
//   that is a move cut off while removing (finish removing).
// - The records of a place that loses to the other are first written aside, whole, in the new
//   place; only then is anything overwritten or removed.

import { type RecordStore, STORAGE_PREFIX } from "./types.ts";

export const RECORD_NAMES = ["vault.v2", "pendrel.v1", "pendrel.v1.fail"] as const;
export const CLOSE_OTHER_TABS = "Close QVRA's other tabs to finish the update.";
export const SET_ASIDE_NAME = "records.set-aside.v1";
export const SET_ASIDE_FORMAT = "vardensecurity.records-set-aside";
export const SET_ASIDE_FILE_NAME = "qvra-records-set-aside.json";

export type MoveOutcome = { use: "old" | "new"; notice?: string; setAside?: boolean };

type RecordName = (typeof RECORD_NAMES)[number];
/** One place's records; a name it does not hold is absent. */
type RecordSet = Partial<Record<RecordName, string>>;

const VAULT: RecordName = "vault.v2";
// Writing and removing order: the vault record last (see above).
const WRITE_ORDER: readonly RecordName[] = [...RECORD_NAMES.filter((name) => name !== VAULT), VAULT];

/** A step that did not happen as asked: a write the read-back does not show, or a removal likewise. */
class NotCommitted extends Error {}

async function readSet(place: RecordStore): Promise<RecordSet> {
  const set: RecordSet = {};
  for (const name of RECORD_NAMES) {
    const text = await place.get(name);
    if (text !== null) set[name] = text;
  }
  return set;
}

const isEmpty = (set: RecordSet): boolean => Object.keys(set).length === 0;

/** Whether every record `a` holds is in `b` with the same text. */
function heldBy(a: RecordSet, b: RecordSet): boolean {
  return RECORD_NAMES.every((name) => a[name] === undefined || a[name] === b[name]);
}

async function writeChecked(place: RecordStore, name: string, text: string): Promise<void> {
  await place.set(name, text);
  if ((await place.get(name)) !== text) throw new NotCommitted();
}

async function removeChecked(place: RecordStore, name: string): Promise<void> {
  await place.del(name);
  if ((await place.get(name)) !== null) throw new NotCommitted();
}

async function removeAll(place: RecordStore, set: RecordSet): Promise<void> {
  for (const name of WRITE_ORDER) if (set[name] !== undefined) await removeChecked(place, name);
}

/** Makes `place` hold exactly `set`: removals first, so that a cut-off never mixes two sets. */
async function replaceWith(place: RecordStore, present: RecordSet, set: RecordSet): Promise<void> {
  for (const name of WRITE_ORDER) {
    if (set[name] === undefined && present[name] !== undefined) await removeChecked(place, name);
  }
  for (const name of WRITE_ORDER) {
    const text = set[name];
    if (text !== undefined && text !== present[name]) await writeChecked(place, name, text);
  }
}

/** When the vault record was last saved, in ms; null when there is no readable one. */
function savedAt(set: RecordSet): number | null {
  const text = set[VAULT];
  if (text === undefined) return null;
  try {
    const vault = JSON.parse(text) as { created?: unknown; updated?: unknown } | null;
    const stamp = vault?.updated ?? vault?.created;
    if (typeof stamp !== "string") return null;
    const ms = Date.parse(stamp);
    return Number.isNaN(ms) ? null : ms;
  } catch {
    return null;
  }
}

/** Which place's set is kept when both hold records. */
function winner(old: RecordSet, fresh: RecordSet): "old" | "new" {
  const a = savedAt(old) ?? Number.NEGATIVE_INFINITY;
  const b = savedAt(fresh) ?? Number.NEGATIVE_INFINITY;
  if (a !== b) return a > b ? "old" : "new";
  // The old place stays the source until a move completes, unless it is only a move's leftovers.
  return heldBy(old, fresh) ? "new" : "old";
}

// ----- records set aside -----

interface SetAside {
  format: typeof SET_ASIDE_FORMAT;
  savedAt: string;
  records: Record<string, string>;
  /** A set aside before this one and not yet downloaded (its object, or its text if unreadable). */
  earlier?: unknown;
}

/** Every record text a stored set-aside holds, its earlier ones included, by record name. */
function textsAside(stored: string | null): Map<string, Set<string>> {
  const texts = new Map<string, Set<string>>();
  let node: unknown = stored === null ? undefined : parseJson(stored);
  while (typeof node === "object" && node !== null) {
    const records = (node as Partial<SetAside>).records;
    if (typeof records === "object" && records !== null) {
      for (const [key, text] of Object.entries(records)) {
        if (typeof text !== "string") continue;
        const name = key.slice(STORAGE_PREFIX.length);
        texts.set(name, (texts.get(name) ?? new Set()).add(text));
      }
    }
    node = (node as Partial<SetAside>).earlier;
  }
  return texts;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Whether each record of the losing set is already kept: by the winner, or in a set-aside. */
function alreadyKept(loser: RecordSet, kept: RecordSet, stored: string | null): boolean {
  const aside = textsAside(stored);
  return RECORD_NAMES.every((name) => {
    const text = loser[name];
    return text === undefined || text === kept[name] || aside.get(name)?.has(text) === true;
  });
}

function setAsideText(loser: RecordSet, stored: string | null): string {
  const records: Record<string, string> = {};
  for (const name of RECORD_NAMES) {
    const text = loser[name];
    if (text !== undefined) records[STORAGE_PREFIX + name] = text;
  }
  const aside: SetAside = { format: SET_ASIDE_FORMAT, savedAt: new Date().toISOString(), records };
  // One set-aside at a time is offered; one not yet downloaded goes inside the new one.
  if (stored !== null) aside.earlier = parseJson(stored) ?? stored;
  return JSON.stringify(aside, null, 2);
}

/** The stored set-aside as a file to download, or null when there is none. Rejects when unreadable. */
export async function setAsideDownload(fresh: RecordStore): Promise<{ name: string; text: string } | null> {
  const text = await fresh.get(SET_ASIDE_NAME);
  return text === null ? null : { name: SET_ASIDE_FILE_NAME, text };
}

/** Removes the set-aside once the user has downloaded it. */
export async function dropSetAside(fresh: RecordStore): Promise<void> {
  await fresh.del(SET_ASIDE_NAME);
}

// ----- the move -----

async function pagesOpen(otherPagesOpen: () => Promise<boolean>): Promise<boolean> {
  try {
    return await otherPagesOpen();
  } catch {
    return true;
  }
}

/**
 * Decides where the records are read and written from now on, moving them to `fresh` when that
 * can be done safely. Never rejects: a failed step leaves both places for the next start.
 */
export async function moveRecords(
  old: RecordStore,
  fresh: RecordStore,
  otherPagesOpen: () => Promise<boolean>,
): Promise<MoveOutcome> {
  let oldSet: RecordSet | null;
  let newSet: RecordSet | null;
  let stored: string | null | undefined;
  try {
    oldSet = await readSet(old);
  } catch {
    oldSet = null;
  }
  try {
    newSet = await readSet(fresh);
    stored = await fresh.get(SET_ASIDE_NAME);
  } catch {
    newSet = null;
  }
  const waiting = stored !== null && stored !== undefined ? { setAside: true } : {};

  if (oldSet === null) {
    // Whether the old place holds anything is unknown. A new place with a vault record holds a
    // whole set (the vault is copied last); anything less may be a move cut off: stay old.
    return newSet?.[VAULT] !== undefined ? { use: "new", ...waiting } : { use: "old" };
  }
  if (isEmpty(oldSet)) return { use: "new", ...waiting };
  if (newSet === null || stored === undefined) return { use: "old" };

  if (heldBy(newSet, oldSet)) {
    // Pages of an older release read and write the old place: it stays the place until they close.
    if (await pagesOpen(otherPagesOpen)) return { use: "old", notice: CLOSE_OTHER_TABS, ...waiting };
    try {
      await replaceWith(fresh, newSet, oldSet);
    } catch {
      return { use: "old", ...waiting };
    }
    try {
      await removeAll(old, oldSet);
    } catch {
      // Every record is in the new place already; the next start removes what is left here.
    }
    return { use: "new", ...waiting };
  }

  // Both places hold records of their own.
  if (await pagesOpen(otherPagesOpen)) return { use: "new", notice: CLOSE_OTHER_TABS, ...waiting };
  const keepOld = winner(oldSet, newSet) === "old";
  const [kept, lost] = keepOld ? [oldSet, newSet] : [newSet, oldSet];
  let aside = stored !== null;
  try {
    if (!alreadyKept(lost, kept, stored)) {
      await writeChecked(fresh, SET_ASIDE_NAME, setAsideText(lost, stored));
      aside = true;
    }
    if (keepOld) await replaceWith(fresh, newSet, oldSet);
  } catch {
    return { use: keepOld ? "old" : "new", ...(aside ? { setAside: true } : {}) };
  }
  try {
    await removeAll(old, oldSet);
  } catch {
    // The new place holds the kept set already; the old one is leftovers for the next start.
  }
  return { use: "new", ...(aside ? { setAside: true } : {}) };
}
