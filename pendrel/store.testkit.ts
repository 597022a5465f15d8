// Fixtures for the store's tests: vault keys made once per file, an in-memory key-value store
// that can refuse writes, a hand-driven clock and the vault's counter, and entries' metadata.
import {
  generateIdentity,
  generateRecipientKeys,
  type IdentityKeys,
  type RecipientKeys,
} from "../protocol/index.ts";
import type { EntryMeta, EntryWithId } from "./entry.ts";
import type { KeyValueStore } from "./integrity.ts";
import { type PendrelOptions, PendrelStore } from "./store.ts";

export const SMALL_KDF = { m: 256, t: 1, p: 1 } as const;
export const MASTER = "correct horse battery staple";
/** A master password that is not the store's. */
export const WRONG = "incorrect horse battery staple";
export const DAY = 86_400_000;

/** An entry's metadata as the store lists it: a login unless `m` says otherwise, no dates, no password. */
export const entryMeta = (id: string, m: Partial<EntryMeta>): EntryWithId =>
  ({ id, kind: "login", created: "", updated: "", pwHash: null, ...m }) as EntryWithId;

export interface MemoryStore extends KeyValueStore {
  data: Map<string, string>;
  refuse: boolean;
}

export function memoryStore(): MemoryStore {
  const kv: MemoryStore = {
    data: new Map(),
    refuse: false,
    get: async (name) => kv.data.get(name) ?? null,
    set: async (name, text) => {
      if (!kv.refuse) kv.data.set(name, text);
    },
    del: async (name) => {
      if (!kv.refuse) kv.data.delete(name);
    },
  };
  return kv;
}

export interface VaultKeysFixture {
  id: IdentityKeys;
  recipient: RecipientKeys;
}

let shared: VaultKeysFixture | undefined;

/** One vault identity per test file: key generation is the slow part of these fixtures. */
export function vaultKeys(): VaultKeysFixture {
  shared ??= { id: generateIdentity(), recipient: generateRecipientKeys() };
  return shared;
}

export interface Fixture {
  store: PendrelStore;
  kv: MemoryStore;
  keys: VaultKeysFixture;
  clock: { now: number };
  vault: { pdCounter: number; saves: number };
  /** A second store object over the same storage and vault, as after a restart of the app. */
  reopen(options?: PendrelOptions): PendrelStore;
}

export function fixture(
  options: PendrelOptions & { keys?: VaultKeysFixture; pdCounter?: number } = {},
): Fixture {
  const kv = memoryStore();
  const keys = options.keys ?? vaultKeys();
  const clock = { now: Date.parse("2026-01-10T12:00:00.000Z") };
  const vault = { pdCounter: options.pdCounter ?? 0, saves: 0 };
  const make = (extra: PendrelOptions = {}) =>
    new PendrelStore(
      () => keys,
      kv,
      () => vault.pdCounter,
      async (n) => {
        vault.pdCounter = n;
        vault.saves++;
      },
      { kdf: SMALL_KDF, now: () => clock.now, ...options, ...extra },
    );
  return { store: make(), kv, keys, clock, vault, reopen: make };
}

/** A fixture whose store is set up with MASTER and open. */
export async function opened(options: Parameters<typeof fixture>[0] = {}): Promise<Fixture> {
  const f = fixture(options);
  await f.store.create(MASTER);
  return f;
}

/** A parsed record that tests read and alter member by member, well-formed or not. */
// biome-ignore lint/suspicious/noExplicitAny: tests reach into and damage arbitrary members
export type LooseRecord = any;

/** The stored record, parsed, for tests that look inside or alter it. */
export function storedRecord(kv: MemoryStore): LooseRecord {
  return JSON.parse(kv.data.get("pendrel.v1")!);
}

export function writeRecord(kv: MemoryStore, record: unknown): void {
  kv.data.set("pendrel.v1", JSON.stringify(record));
}
