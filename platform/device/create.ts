// Picks the face once, at start-up: the native face with the real Capacitor plugins inside the
// native app, the web face everywhere else. There is one build: the plugins live in their own
// chunk (native-plugins.ts), fetched only when running natively, so the web page never loads them.
//
// Both faces keep their records in a place that lasts (IndexedDB on the web, files on the phone);
// records an older release left in the web view's localStorage are moved there first, or kept
// in use where the move must wait (record-move.ts).
import { Capacitor } from "@capacitor/core";
import { withRecordLock } from "../record-lock.ts";
import { fileRecordStore } from "./file-records.ts";
import { indexedDbRecords } from "./idb-records.ts";
import { nativeDeviceServices } from "./native.ts";
import { otherPagesOpen } from "./other-pages.ts";
import { type MoveOutcome, moveRecords } from "./record-move.ts";
import { pageStorage, webStorageRecords } from "./storage.ts";
import type { DeviceServices, RecordStore } from "./types.ts";
import { webDeviceServices } from "./web.ts";

let outcome: MoveOutcome | null = null;

/** What start-up's move of the records found (a notice for the user, records set aside). */
export function recordsMoveOutcome(): MoveOutcome | null {
  return outcome;
}

/** The place the records are read from for this run, once any move has run. */
export async function chooseRecords(
  old: RecordStore,
  fresh: RecordStore,
  othersOpen: () => Promise<boolean>,
): Promise<RecordStore> {
  try {
    // Under the record lock, which pages of older releases take for every write too.
    outcome = await withRecordLock(() => moveRecords(old, fresh, othersOpen));
  } catch {
    // A place that cannot be read: the new one is used, and a read that fails there says so on
    // the lock screen rather than taking the vault as absent.
    outcome = { use: "new" };
  }
  return outcome.use === "old" ? old : fresh;
}

export async function createDeviceServices(): Promise<DeviceServices> {
  const old = webStorageRecords(pageStorage);
  if (!Capacitor.isNativePlatform()) {
    // A browser without IndexedDB at all (some private modes) has localStorage alone: the vault
    // still works there, with that storage's weaker promise across tabs.
    if (!("indexedDB" in globalThis) || !globalThis.indexedDB) return webDeviceServices({ records: old });
    return webDeviceServices({ records: await chooseRecords(old, indexedDbRecords(), otherPagesOpen) });
  }
  const { nativePlugins } = await import("./native-plugins.ts");
  const plugins = nativePlugins();
  const platformName = Capacitor.getPlatform();
  const files = fileRecordStore(plugins.filesystem, platformName);
  await files.recover().catch(() => {});
  // The native app shows one page: nothing else can be writing the old place.
  const records = await chooseRecords(old, files, async () => false);
  return nativeDeviceServices({ platformName, ...plugins, records });
}
