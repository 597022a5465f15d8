// Key-value storage over a Web Storage area, every name under the "vs." prefix. Both faces
// use the web view's storage. The storage area itself may be unreachable (access throws in
// some private modes), so it is looked up on every call.
import { STORAGE_PREFIX } from "./types.ts";

export type StorageArea = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface PrefixedStorage {
  get(name: string): string | null;
  set(name: string, text: string): void;
  del(name: string): void;
}

export function prefixedStorage(area: () => StorageArea | null | undefined): PrefixedStorage {
  return {
    get(name) {
      try {
        return area()?.getItem(STORAGE_PREFIX + name) ?? null;
      } catch {
        return null;
      }
    },
    // Refusals (quota, disabled storage) stay silent; the old value stays in place. Callers that
    // must know (the vault, the password store) read back what they wrote.
    set(name, text) {
      try {
        area()?.setItem(STORAGE_PREFIX + name, text);
      } catch {
        /* refused */
      }
    },
    del(name) {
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
