// What one build of the Pendrel tab is drawn from. Every action changes this state and draws the
// screen again; nothing on the page is edited outside that one render. What outlives a build
// (the view, the search text, the entry being edited, the idle lock) is in view-state.ts.

import type { EntryKind, EntrySecrets, EntryWithId, HealthFinding, ImportResult } from "../index.ts";

export interface ScreenState {
  /** Whether a store was stored when this build began; the store's own view wins once it has one. */
  exists: boolean;
  /** The buttons whose action runs now, by key: each is drawn disabled, saying "Working…". */
  busy: Set<string>;
  /** The progress line of a master-password step while Argon2id runs; null while none runs. */
  stretch: string | null;
  /** Why the store will not open, said under the unlock form; null while nothing is known. */
  damage: string | null;
  /** Counts the master-password forms drawn: a new count draws them afresh, with empty fields. */
  forms: number;
  list: ListState;
  /** The entry open in the detail panel under the list; null while the panel is closed. */
  detail: DetailState | null;
  /** The editor's draft while the Add / edit view is on display. */
  editor: EditorDraft | null;
  /** The audit of the Health view while it is on display. */
  health: HealthState | null;
  /** The import of the Migrate view while it is on display. */
  migrate: MigrateState | null;
}

export interface ListState {
  /** The entries matching the search, as read from the store last; null while none are listed. */
  entries: EntryWithId[] | null;
  /** How many tiles are drawn; the rest follow one slice per task. */
  shown: number;
  /** Counts the lists read: each one is drawn from new DOM, and a late slice of an old one is dropped. */
  generation: number;
  /** The list is drawn hidden for one layout before it leaves the page (see retireList). */
  retiring: boolean;
}

/**
 * Where the detail panel reads an entry from: the open store, or the read-only view of a damaged
 * one, which has no `remove` (and so the panel offers neither Edit nor Delete).
 */
export interface DetailSource {
  get(id: string): EntryWithId | undefined;
  reveal(id: string): EntrySecrets;
  remove?(id: string): Promise<void>;
}

export interface DetailState {
  id: string;
  source: DetailSource;
  /** A login's notes, read as the panel opened (a secure note's text waits for Reveal). */
  notes: string;
  /** The password or note text on display after Reveal; null while masked. */
  revealed: string | null;
  /** The timer that masks the revealed secret again. */
  remask: ReturnType<typeof setTimeout> | null;
  /** The 2FA code on display; null for an entry without a readable 2FA key. */
  code: string | null;
}

export interface EditorDraft {
  /** The entry being changed; undefined for a new one. */
  id: string | undefined;
  kind: EntryKind;
  provider: string;
  title: string;
  url: string;
  username: string;
  password: string;
  otp: string;
  notes: string;
  /** The password is shown as text once generated. */
  passwordShown: boolean;
  words: number;
  separator: string;
  /** The passphrase drawn last with its bits, while the password field holds exactly it. */
  drawn: { passphrase: string; bits: number } | null;
  /** The password's strength in bits; null for no password. */
  strength: number | null;
}

export interface HealthState {
  /** Breach lookups asked so far: each is one request to the node. */
  asked: number;
  /** What the audit found; null while it runs. */
  result: { findings: HealthFinding[]; online: boolean } | null;
  /** The audit's own failure sentence; null unless it failed. */
  failure: string | null;
}

export interface MigrateState {
  /** Rows imported of all rows while an import runs ("starting" before its first count); else null. */
  progress: { done: number; total: number } | "starting" | null;
  /** The result card of the last import. */
  result: { result: ImportResult; source: string; fileName: string; leftOut: string } | null;
}

export function freshState(exists: boolean): ScreenState {
  return {
    exists,
    busy: new Set(),
    stretch: null,
    damage: null,
    forms: 0,
    list: { entries: null, shown: 0, generation: 0, retiring: false },
    detail: null,
    editor: null,
    health: null,
    migrate: null,
  };
}
