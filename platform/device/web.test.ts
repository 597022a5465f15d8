// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { createDeviceServices } from "./create.ts";
import { RECORDS_DATABASE, RECORDS_STORE } from "./idb-records.ts";
import { type StorageArea, webStorageRecords } from "./storage.ts";
import { type RecordStore, StorageUnreadableError } from "./types.ts";
import { webDeviceServices } from "./web.ts";

/** A storage area that can refuse writes and fail reads, like a full or blocked localStorage. */
function fakeStorage() {
  const map = new Map<string, string>();
  const state = { refuse: false, failReads: false };
  const area: StorageArea = {
    getItem(k) {
      if (state.failReads) throw new DOMException("blocked", "SecurityError");
      return map.get(k) ?? null;
    },
    setItem(k, v) {
      if (state.refuse) throw new DOMException("full", "QuotaExceededError");
      map.set(k, v);
    },
    removeItem(k) {
      if (state.refuse) throw new DOMException("blocked", "SecurityError");
      map.delete(k);
    },
  };
  return { map, state, area };
}

/** The value IndexedDB's record database holds under `key`, read past the app's own code. */
function idbValue(key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(RECORDS_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const read = db.transaction(RECORDS_STORE).objectStore(RECORDS_STORE).get(key);
      read.onsuccess = () => {
        db.close();
        resolve(read.result);
      };
      read.onerror = () => reject(read.error);
    };
  });
}

function navigatorWith(share?: (d: unknown) => Promise<void>) {
  const copied: string[] = [];
  const shares: unknown[] = [];
  const nav = {
    share: share
      ? async (d: unknown) => {
          shares.push(d);
          await share(d);
        }
      : undefined,
    clipboard: { writeText: async (t: string) => void copied.push(t) },
  };
  return { nav, copied, shares };
}

describe("web device services", () => {
  it("is the face chosen outside the native app, and keeps the records in IndexedDB under vs.", async () => {
    localStorage.clear();
    const d = await createDeviceServices();
    expect([d.isNative, d.platformName]).toEqual([false, "web"]);
    await d.set("pendrel.v1", "x");
    expect(await idbValue("vs.pendrel.v1")).toBe("x");
    expect(localStorage.length).toBe(0);
    expect(await d.get("pendrel.v1")).toBe("x");
    await d.del("pendrel.v1");
    expect(await idbValue("vs.pendrel.v1")).toBeUndefined();
  });

  it("reads and writes the records store it is given, and asks the browser to keep the storage", async () => {
    const log: string[] = [];
    const records: RecordStore = {
      get: async (name) => {
        log.push(`get ${name}`);
        return "text";
      },
      set: async (name, text) => void log.push(`set ${name} ${text}`),
      del: async (name) => void log.push(`del ${name}`),
    };
    const d = webDeviceServices({ records, navigator: { storage: { persist: async () => true } } });
    expect(await d.get("vault.v2")).toBe("text");
    await d.set("vault.v2", "new");
    await d.del("vault.v2");
    expect(log).toEqual(["get vault.v2", "set vault.v2 new", "del vault.v2"]);
    expect(await d.persistStorage()).toBe(true);
    const refused = webDeviceServices({ navigator: { storage: { persist: async () => false } } });
    expect(await refused.persistStorage()).toBe(false);
    expect(await webDeviceServices({ navigator: {} }).persistStorage()).toBe(false);
  });

  it("a refused write or removal is silent and keeps the old value; a failed read rejects", async () => {
    const s = fakeStorage();
    const d = webDeviceServices({ records: webStorageRecords(() => s.area) });
    await d.set("vault.v2", "old");
    s.state.refuse = true;
    await expect(d.set("vault.v2", "new")).resolves.toBeUndefined();
    await expect(d.del("vault.v2")).resolves.toBeUndefined();
    expect(await d.get("vault.v2")).toBe("old");
    s.state.failReads = true;
    await expect(d.get("vault.v2")).rejects.toBeInstanceOf(StorageUnreadableError);
    const unreachable = webDeviceServices({
      records: webStorageRecords(() => {
        throw new DOMException("denied", "SecurityError");
      }),
    });
    await expect(unreachable.get("vault.v2")).rejects.toBeInstanceOf(StorageUnreadableError);
    await expect(unreachable.set("vault.v2", "x")).resolves.toBeUndefined();
  });

  it.each([
    ["completed share", async () => {}, "shared", 0],
    [
      "dismissed sheet (AbortError)",
      async () => Promise.reject(new DOMException("Share canceled", "AbortError")),
      "cancelled",
      0,
    ],
    [
      "dismissed sheet (message)",
      async () => Promise.reject(new Error("The user CANCELLED")),
      "cancelled",
      0,
    ],
    [
      "other failure",
      async () => Promise.reject(new DOMException("no gesture", "NotAllowedError")),
      "copied",
      1,
    ],
  ] as const)("share-or-copy: %s", async (_, share, outcome, copies) => {
    const n = navigatorWith(share);
    const d = webDeviceServices({ navigator: n.nav });
    expect(await d.shareOrCopy("token")).toBe(outcome);
    expect(n.shares).toEqual([{ title: "Varden Security", text: "token" }]);
    expect(n.copied).toEqual(copies ? ["token"] : []);
  });

  it("share-or-copy without a share sheet copies; a clipboard failure reaches the caller", async () => {
    const n = navigatorWith();
    expect(await webDeviceServices({ navigator: n.nav }).shareOrCopy("t", "Title")).toBe("copied");
    expect(n.copied).toEqual(["t"]);
    const broken = { clipboard: { writeText: async () => Promise.reject(new Error("Clipboard denied")) } };
    await expect(webDeviceServices({ navigator: broken }).shareOrCopy("t")).rejects.toThrow(
      "Clipboard denied",
    );
    // No clipboard at all: copy-text does nothing.
    await expect(webDeviceServices({ navigator: {} }).copyText("t")).resolves.toBeUndefined();
  });

  it("save-file offers a download under the name, ends at once, and releases the address 2000 ms later", async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    const revoked: string[] = [];
    const clicks: { href: string; download: string }[] = [];
    let blob: Blob | null = null;
    const onClick = (e: Event) => {
      const a = e.target as HTMLAnchorElement;
      clicks.push({ href: a.href, download: a.download });
      e.preventDefault();
    };
    document.addEventListener("click", onClick);
    const d = webDeviceServices({
      createObjectURL: (b) => {
        blob = b;
        return "blob:test/1";
      },
      revokeObjectURL: (u) => void revoked.push(u),
      setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    });
    await d.saveFile(Uint8Array.of(1, 2, 3), "decrypted");
    document.removeEventListener("click", onClick);
    expect(clicks).toEqual([{ href: "blob:test/1", download: "decrypted" }]);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
    expect(document.querySelectorAll("a").length).toBe(0);
    expect(revoked).toEqual([]);
    expect(timers.map((t) => t.ms)).toEqual([2000]);
    timers[0]!.fn();
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it.each([
    [true, "Paste the setup key or otpauth:// link instead."],
    [false, "Scanning needs the mobile app. Paste the code instead."],
  ])("scan-QR refuses (barcode detection %s)", async (has, message) => {
    await expect(webDeviceServices({ hasBarcodeDetector: () => has }).scanQr()).rejects.toThrow(message);
  });

  it("pause runs when the page is hidden, resume when it is visible again", () => {
    const listeners: (() => void)[] = [];
    const doc = {
      visibilityState: "visible",
      addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
      createElement: () => document.createElement("a"),
      body: document.body,
    };
    const d = webDeviceServices({ document: doc });
    const seen: string[] = [];
    d.onPause(() => seen.push("pause"));
    d.onResume(() => seen.push("resume"));
    const become = (state: string) => {
      doc.visibilityState = state;
      for (const fn of listeners) fn();
    };
    become("hidden");
    become("visible");
    expect(seen).toEqual(["pause", "resume"]);
  });
});
