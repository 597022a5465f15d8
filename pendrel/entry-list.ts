// The search of `list`, shared by the open store and the read-only view of a damaged one: an
// entry matches when the trimmed, lower-cased query is empty or is found in its title, address,
// user name or provider; matches come sorted by title.
import { type EntryMeta, type EntryWithId, textOf, withId } from "./entry.ts";

// Title order: the user's language, case- and accent-blind, numbers by value.
const titleOrder = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

export function listEntries(entries: ReadonlyMap<string, EntryMeta>, query: unknown): EntryWithId[] {
  const q = String(query ?? "")
    .trim()
    .toLowerCase();
  const found: EntryWithId[] = [];
  for (const [id, meta] of entries) {
    const hit =
      q === "" ||
      [meta.title, meta.url, meta.username, meta.provider].some((v) => textOf(v).toLowerCase().includes(q));
    if (hit) found.push(withId(id, meta));
  }
  return found.sort((a, b) => titleOrder.compare(textOf(a.title), textOf(b.title)));
}
