// Entries as the open store holds them: metadata (kept in memory while open) and secrets
// (opened only when asked for), and the metadata rules of `put`.

export type EntryKind = "login" | "federated" | "note";

export interface EntryMeta {
  kind: EntryKind;
  title?: string;
  url?: string;
  username?: string;
  /** "google" or "apple", for federated entries. */
  provider?: string;
  /** "<source>-import" on imported entries. */
  source?: string;
  created: string;
  updated: string;
  pwChanged?: string;
  /** 24 hex digits, or null when the entry has no password. */
  pwHash: string | null;
  [member: string]: unknown;
}

export type EntryWithId = EntryMeta & { id: string };

export interface EntrySecrets {
  password?: string;
  /** An otpauth link. */
  otp?: string;
  notes?: string;
  [member: string]: unknown;
}

/** What `put` takes: any metadata members, and the id of an existing entry or of a new one. */
export type EntryInput = Partial<Omit<EntryMeta, "kind">> & { id?: string; kind?: string };

const KINDS: ReadonlySet<string> = new Set(["login", "federated", "note"]);
export const MAX_META_TEXT = 2000;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * New metadata: the old members overlaid by the given ones, without `id`, with a checked kind
 * ("login" unless a known kind is given), `created` kept, `updated` now; empty members dropped
 * (so an empty given value removes the old one) and texts cut to 2000 UTF-16 code units.
 * `pwChanged` and `pwHash` are settled afterwards by the caller.
 */
export function mergeMeta(
  old: EntryMeta | undefined,
  given: EntryInput,
  now: string,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(old ?? {}), ...given };
  delete merged.id;
  merged.kind = typeof given.kind === "string" && KINDS.has(given.kind) ? given.kind : "login";
  merged.created = old?.created ?? now;
  merged.updated = now;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(merged)) {
    if (isEmpty(value) || name === "__proto__") continue;
    out[name] =
      typeof value === "string" && value.length > MAX_META_TEXT ? value.slice(0, MAX_META_TEXT) : value;
  }
  return out;
}

/** A copy for callers, so that nobody outside can change what the store holds. */
export function withId(id: string, meta: EntryMeta): EntryWithId {
  return { id, ...meta };
}
