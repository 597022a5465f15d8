// Every app lock also locks the password store. The store and its screens register their lock
// here when they are first opened; until then there is nothing open to lock.

type StoreLock = () => void;

let registered: StoreLock | null = null;

export function registerPasswordStoreLock(lock: StoreLock): void {
  registered = lock;
}

/** Locks the password store (its epoch key is dropped and its screens go back to the list). */
export function lockPasswordStore(): void {
  registered?.();
}
