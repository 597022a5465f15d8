// Records over a Web Storage area (every name under the "vs." prefix): where the app kept them
// before IndexedDB and files, read now to move them, and still used while a page of an older
// release is open. The storage area may be unreachable (access throws in some private modes),
// so it is looked up on every call.
import { type RecordStore, STORAGE_PREFIX, StorageUnreadableError } from "./types.ts";

export type StorageArea = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function webStorageRecords(area: () => StorageArea | null | undefined): RecordStore {
  return {
    async get(name) {
      let reached: StorageArea | null | undefined;
      try {
        reached = area();
        return reached?.getItem(STORAGE_PREFIX + name) ?? null;
      } catch {
        throw new StorageUnreadableError();
      }
    },
    // Refusals (quota, disabled storage) stay silent; the old value stays in place. Callers that
    // must know (the vault, the password store) read back what they wrote.
    async set(name, text) {
      try {
        area()?.setItem(STORAGE_PREFIX + name, text);
      } catch {
        /* refused */
      }
    },
    async del(name) {
      try {
        area()?.removeItem(STORAGE_PREFIX + name);
      } catch {
        /* refused */
      }
    },
  };
}

/** The page's localStorage, or null where it cannot be reached. */
export function pageStorage(): StorageArea | null {
  return (globalThis as { localStorage?: StorageArea }).localStorage ?? null;
}
