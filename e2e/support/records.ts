// The app's records as a page of the app sees them: the IndexedDB database "vs-records", one
// object store keyed by the stored name ("vs.vault.v2", ...). Tests read and change them here.
import type { Page } from "playwright-core";

type Change = { name: string; text: string | null } | null;

/** Reads (change null), writes (text) or removes (text null) one record; answers what is stored. */
function recordsCall(page: Page, name: string | null, change: Change): Promise<string | null | string[]> {
  return page.evaluate(
    async ({ name, change }) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open("vs-records", 1);
        request.onupgradeneeded = () => request.result.createObjectStore("records");
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      try {
        const step = <T>(request: IDBRequest<T>) =>
          new Promise<T>((done, fail) => {
            request.onsuccess = () => done(request.result);
            request.onerror = () => fail(request.error);
          });
        if (change) {
          const tx = db.transaction("records", "readwrite");
          const store = tx.objectStore("records");
          if (change.text === null) store.delete(change.name);
          else store.put(change.text, change.name);
          await new Promise((done) => {
            tx.oncomplete = done;
          });
        }
        const store = db.transaction("records").objectStore("records");
        if (name === null) return (await step(store.getAllKeys())).map(String);
        const value = await step(store.get(name));
        return typeof value === "string" ? value : null;
      } finally {
        db.close();
      }
    },
    { name, change },
  );
}

/** The stored text of "vs." + name, or null. */
export async function storedRecord(page: Page, name: string): Promise<string | null> {
  return (await recordsCall(page, `vs.${name}`, null)) as string | null;
}

export async function storeRecordText(page: Page, name: string, text: string): Promise<void> {
  await recordsCall(page, `vs.${name}`, { name: `vs.${name}`, text });
}

export async function removeStoredRecord(page: Page, name: string): Promise<void> {
  await recordsCall(page, `vs.${name}`, { name: `vs.${name}`, text: null });
}

/** Every stored name ("vs.vault.v2", ...). */
export async function storedNames(page: Page): Promise<string[]> {
  return (await recordsCall(page, null, null)) as string[];
}
