// The web build's device key store: IndexedDB database "vs-qvra", version 1, one object store
// "keys" with keys given from outside (no key path); the device key is the record "device",
// kept as a non-exportable CryptoKey object. Every operation opens the database, runs one
// transaction on that record and closes it again; failures carry the database's own error.
import { NO_OBJECT_DATABASE } from "./messages.ts";

const DB_NAME = "vs-qvra";
const DB_VERSION = 1;
const STORE = "keys";
const RECORD = "device";

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) {
      reject(new Error(NO_OBJECT_DATABASE));
      return;
    }
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(NO_OBJECT_DATABASE));
  });
}

async function onRecord<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      // Writes count once the transaction has committed, not when the request succeeds.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(req.error ?? tx.error);
      tx.onabort = () => reject(tx.error ?? req.error ?? new Error(NO_OBJECT_DATABASE));
    });
  } finally {
    db.close();
  }
}

export function readDeviceRecord(): Promise<CryptoKey | undefined> {
  return onRecord("readonly", (store) => store.get(RECORD));
}

export async function storeDeviceRecord(key: CryptoKey): Promise<void> {
  await onRecord("readwrite", (store) => store.put(key, RECORD));
}

/** Deletes the device key; a browser without an object database has none to delete. */
export async function deleteDeviceRecord(): Promise<void> {
  if (!(globalThis as { indexedDB?: IDBFactory }).indexedDB) return;
  await onRecord("readwrite", (store) => store.delete(RECORD));
}
