// The web build's records in IndexedDB: the database "vs-records", one object store "records"
// keyed by the stored name ("vs." + name), each value the record's text.
//
// IndexedDB is one database for every page and worker of the origin, read and written through
// the browser process, so a read inside the record lock sees what another tab committed; Web
// Storage keeps a copy per renderer process that other tabs' writes reach only later. Each write
// is its own transaction with strict durability (flushed to disk before it reports complete),
// and `set` resolves only then.
import { type RecordStore, STORAGE_PREFIX, StorageUnreadableError } from "./types.ts";

export const RECORDS_DATABASE = "vs-records";
export const RECORDS_STORE = "records";

type Opener = Pick<IDBFactory, "open">;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
    tx.onerror = () => reject(tx.error);
  });
}

export function indexedDbRecords(
  factory: () => Opener | undefined = () => (globalThis as { indexedDB?: IDBFactory }).indexedDB,
): RecordStore {
  let opening: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory();
      if (!idb) return reject(new Error("No IndexedDB here."));
      const request = idb.open(RECORDS_DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(RECORDS_STORE))
          request.result.createObjectStore(RECORDS_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page deleting or upgrading the database: open afresh on the next call.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        db.onclose = () => {
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("The records database is blocked."));
    }).catch((failure) => {
      opening = null;
      throw failure;
    });
    return opening;
  }

  async function write(change: (store: IDBObjectStore) => void): Promise<void> {
    try {
      const db = await database();
      const tx = db.transaction(RECORDS_STORE, "readwrite", { durability: "strict" });
      const finished = committed(tx);
      change(tx.objectStore(RECORDS_STORE));
      await finished;
    } catch {
      // Refused (quota, a closed or broken database): the old value stays, and the callers that
      // must know read back what they wrote.
    }
  }

  return {
    async get(name) {
      try {
        const db = await database();
        const value = await done(
          db
            .transaction(RECORDS_STORE, "readonly")
            .objectStore(RECORDS_STORE)
            .get(STORAGE_PREFIX + name),
        );
        return typeof value === "string" ? value : null;
      } catch {
        throw new StorageUnreadableError();
      }
    },
    set: (name, text) => write((store) => void store.put(text, STORAGE_PREFIX + name)),
    del: (name) => write((store) => void store.delete(STORAGE_PREFIX + name)),
  };
}
