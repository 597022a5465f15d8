// The native app's face: the phone's own facilities through Capacitor plugins. The plugin
// objects come in as parameters; create.ts passes the real ones, tests pass recording fakes.
import type { AppPlugin } from "@capacitor/app";
import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerScanResult,
} from "@capacitor/barcode-scanner";
import type { ClipboardPlugin } from "@capacitor/clipboard";
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import type { HapticsPlugin, ImpactStyle, NotificationType } from "@capacitor/haptics";
import type { SharePlugin } from "@capacitor/share";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { StatusBarPlugin, Style } from "@capacitor/status-bar";
import { toStandardBase64 } from "../../protocol/codecs.ts";
import { shareOrCopyWith } from "./share-outcome.ts";
import { pageStorage, webStorageRecords } from "./storage.ts";
import {
  DEFAULT_SHARE_TITLE,
  type DeviceServices,
  type RecordStore,
  type SaveFileOptions,
  type ShareOutcome,
} from "./types.ts";

export const ANDROID_STATUS_BAR_COLOUR = "#f4f2ed";
export const SCAN_INSTRUCTIONS = "Point at the QR code";

// Plugin enum values, written out so that this module needs no plugin code at load time.
const STYLE_LIGHT = "LIGHT" as Style; // dark content on a light background
const IMPACT_LIGHT = "LIGHT" as ImpactStyle;
const NOTIFY_SUCCESS = "SUCCESS" as NotificationType;
const NOTIFY_ERROR = "ERROR" as NotificationType;
const CACHE_DIRECTORY = "CACHE" as Directory;

/** The part of the barcode-scanner module that scan-QR uses; loaded on first use. */
export interface BarcodeScannerModule {
  CapacitorBarcodeScanner: {
    scanBarcode(options: CapacitorBarcodeScannerOptions): Promise<CapacitorBarcodeScannerScanResult>;
  };
  CapacitorBarcodeScannerTypeHint: { QR_CODE: CapacitorBarcodeScannerOptions["hint"] };
}

export interface NativePlugins {
  platformName: string;
  statusBar: Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor">;
  splashScreen: Pick<SplashScreenPlugin, "hide">;
  app: Pick<AppPlugin, "addListener">;
  haptics: Pick<HapticsPlugin, "impact" | "notification">;
  share: Pick<SharePlugin, "share">;
  filesystem: Pick<FilesystemPlugin, "writeFile" | "deleteFile" | "readFile" | "rename" | "readdir">;
  clipboard: Pick<ClipboardPlugin, "write">;
  loadBarcodeScanner: () => Promise<BarcodeScannerModule>;
  /** Where the records live: files (create.ts); the web view's storage when not given. */
  records?: RecordStore;
}

/** The largest file the native face saves: the file plugin carries it whole, as Base64 text. */
export const NATIVE_SAVE_LIMIT = 64 * 1024 * 1024;
export const NATIVE_SAVE_TOO_LARGE = "This file is too large to save in the phone app (64 MB at most).";

/**
 * The name as one file inside the cache directory. Names come from files the user picked, so a
 * separator or a bare "." / ".." must not lead the writer out of the directory.
 */
export function cacheFileName(name: string): string {
  const flat = name.replace(/[/\\\u0000]/g, "_");
  return flat === "" || flat === "." || flat === ".." ? `_${flat}` : flat;
}

/** Runs a fire-and-forget platform call whose failure is never reported. */
function quietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    /* ignored */
  }
}

export function nativeDeviceServices(plugins: NativePlugins): DeviceServices {
  const records = plugins.records ?? webStorageRecords(pageStorage);
  let scanner: Promise<BarcodeScannerModule> | null = null;

  async function copyText(text: string): Promise<void> {
    await plugins.clipboard.write({ string: text });
  }

  return {
    isNative: true,
    platformName: plugins.platformName,
    get: (name) => records.get(name),
    set: (name, text) => records.set(name, text),
    del: (name) => records.del(name),
    // Files in the app's own directory are not a cache the system clears.
    async persistStorage() {
      return null;
    },
    tap: () => quietly(() => plugins.haptics.impact({ style: IMPACT_LIGHT })),
    ok: () => quietly(() => plugins.haptics.notification({ type: NOTIFY_SUCCESS })),
    bad: () => quietly(() => plugins.haptics.notification({ type: NOTIFY_ERROR })),

    shareOrCopy(text: string, title: string = DEFAULT_SHARE_TITLE): Promise<ShareOutcome> {
      return shareOrCopyWith((data) => plugins.share.share(data), copyText, text, title);
    },

    copyText,

    // The file stays in the cache directory (the platform clears it when it needs room) unless
    // the caller asks for it to go once shared: a file of secrets must not outlive the share.
    async saveFile(data: Uint8Array | Blob, name: string, options: SaveFileOptions = {}): Promise<void> {
      // The file plugin takes the whole file as text: a Blob is read into memory, within a limit.
      if (!(data instanceof Uint8Array) && data.size > NATIVE_SAVE_LIMIT)
        throw new Error(NATIVE_SAVE_TOO_LARGE);
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      const path = cacheFileName(name);
      const written = await plugins.filesystem.writeFile({
        path,
        data: toStandardBase64(bytes),
        directory: CACHE_DIRECTORY,
      });
      try {
        await plugins.share.share({ title: name, files: [written.uri] });
      } finally {
        if (options.removeAfterShare)
          await plugins.filesystem.deleteFile({ path, directory: CACHE_DIRECTORY });
      }
    },

    async scanQr(): Promise<string> {
      if (!scanner) {
        scanner = plugins.loadBarcodeScanner();
        scanner.catch(() => {
          scanner = null; // a failed load is tried again next time
        });
      }
      const mod = await scanner;
      const result = await mod.CapacitorBarcodeScanner.scanBarcode({
        hint: mod.CapacitorBarcodeScannerTypeHint.QR_CODE,
        scanInstructions: SCAN_INSTRUCTIONS,
        scanButton: false,
      });
      return result.ScanResult;
    },

    onPause(action) {
      quietly(() => plugins.app.addListener("pause", action));
    },

    onResume(action) {
      quietly(() => plugins.app.addListener("resume", action));
    },

    async prepareChrome() {
      try {
        await plugins.statusBar.setStyle({ style: STYLE_LIGHT });
        if (plugins.platformName === "android") {
          await plugins.statusBar.setBackgroundColor({ color: ANDROID_STATUS_BAR_COLOUR });
        }
      } catch {
        /* a failed style leaves the colour unset */
      }
      try {
        await plugins.splashScreen.hide();
      } catch {
        /* ignored */
      }
    },
  };
}
