// Entries as the open store holds them: metadata (kept in memory while open) and secrets
// (opened only when asked for), and the rules by which a change (`put`, an import row) makes the
// metadata and secrets it stores.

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
 * `pwChanged` and `pwHash` are settled afterwards by `planEntry`.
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

/** A member's text, or "" for anything that is not text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A change made ready: the entry it changes or adds, and what to seal (with its JSON, once written). */
export interface PlannedEntry {
  id: string;
  meta: EntryMeta;
  secrets: EntrySecrets;
  metaJson?: string;
  secretsJson?: string;
}

/**
 * The metadata and secrets stored for `meta` (which carries the id) over the entries `metas`,
 * whose stored secrets `secretsOf` opens. Secrets left out (undefined or null) keep the stored
 * ones. `pwChanged` moves to `now` when the password changes from one to another, and is the
 * entry's `created` for its first; `pwHash` is the password's `fingerprint`, or null for none.
 */
export function planEntry(
  metas: ReadonlyMap<string, EntryMeta>,
  secretsOf: (id: string) => EntrySecrets,
  meta: EntryInput & { id: string },
  secrets: EntrySecrets | null | undefined,
  now: string,
  fingerprint: (password: string) => string,
): PlannedEntry {
  const id = meta.id;
  const old = metas.get(id);
  const next = mergeMeta(old, meta, now);

  let kept: EntrySecrets | undefined = secrets ?? undefined;
  if (old && kept === undefined) kept = secretsOf(id);
  const password = textOf(kept?.password);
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
    const before = textOf(previous?.password);
    if (password !== "" && before !== "" && password !== before) next.pwChanged = now;
  }
  if (password !== "" && next.pwChanged == null) next.pwChanged = next.created;
  next.pwHash = password === "" ? null : fingerprint(password);
  return { id, meta: next as EntryMeta, secrets: kept ?? {} };
}
