// The web build's face: what a web page can do, or nothing. The platform objects come in as
// parameters (defaults: the page's own) so that tests can hand in small fakes.

import { indexedDbRecords } from "./idb-records.ts";
import { type PasskeyService, webPasskeys } from "./passkeys.ts";
import { type ShareText, shareOrCopyWith } from "./share-outcome.ts";
import { DEFAULT_SHARE_TITLE, type DeviceServices, type RecordStore, type ShareOutcome } from "./types.ts";

export const WEB_PLATFORM_NAME = "web";
export const SCAN_HINT_WITH_DETECTOR = "Paste the setup key or otpauth:// link instead.";
export const SCAN_HINT_WITHOUT_DETECTOR = "Scanning needs the mobile app. Paste the code instead.";
/** The download's temporary address is released this long after the click. */
export const DOWNLOAD_URL_LIFETIME_MS = 2000;

interface WebDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  createElement(tag: "a"): HTMLAnchorElement;
  readonly body: { append(node: Node): void } | null;
}

interface WebNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
  storage?: { persist?: () => Promise<boolean> };
}

export interface WebPlatform {
  /** Where the records live: IndexedDB, or the old place while a move waits (create.ts). */
  records: RecordStore;
  document: WebDocument;
  navigator: WebNavigator;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  hasBarcodeDetector(): boolean;
  passkeys: PasskeyService;
}

function pagePlatform(): WebPlatform {
  const g = globalThis as unknown as {
    document: WebDocument;
    navigator: WebNavigator;
    BarcodeDetector?: unknown;
  };
  return {
    records: indexedDbRecords(),
    document: g.document,
    navigator: g.navigator,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    hasBarcodeDetector: () => "BarcodeDetector" in globalThis,
    passkeys: webPasskeys(),
  };
}

export function webDeviceServices(platform: Partial<WebPlatform> = {}): DeviceServices {
  const p: WebPlatform = { ...pagePlatform(), ...platform };

  async function copyText(text: string): Promise<void> {
    const clipboard = p.navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === "function") await clipboard.writeText(text);
  }

  function onVisibility(state: "hidden" | "visible", action: () => void): void {
    p.document.addEventListener("visibilitychange", () => {
      if (p.document.visibilityState === state) action();
    });
  }

  return {
    isNative: false,
    platformName: WEB_PLATFORM_NAME,
    get: (name) => p.records.get(name),
    set: (name, text) => p.records.set(name, text),
    del: (name) => p.records.del(name),

    async persistStorage() {
      const storage = p.navigator.storage;
      if (typeof storage?.persist !== "function") return false;
      try {
        return await storage.persist();
      } catch {
        return false;
      }
    },

    tap() {},
    ok() {},
    bad() {},

    shareOrCopy(text: string, title: string = DEFAULT_SHARE_TITLE): Promise<ShareOutcome> {
      const nav = p.navigator;
      // Called as a method: the browser's share refuses to run detached from its navigator.
      const share: ShareText | null = typeof nav.share === "function" ? (data) => nav.share!(data) : null;
      return shareOrCopyWith(share, copyText, text, title);
    },

    copyText,

    async saveFile(data: Uint8Array | Blob, name: string): Promise<void> {
      const blob =
        data instanceof Uint8Array
          ? new Blob([data as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" })
          : data;
      const url = p.createObjectURL(blob);
      const link = p.document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      link.style.display = "none";
      p.document.body?.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The browser reads the address when the click is handled; released a little later.
        p.setTimeout(() => p.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
      }
    },

    async scanQr(): Promise<string> {
      throw new Error(p.hasBarcodeDetector() ? SCAN_HINT_WITH_DETECTOR : SCAN_HINT_WITHOUT_DETECTOR);
    },

    onPause(action) {
      onVisibility("hidden", action);
    },

    // A web page has no resume event of its own. The page becoming visible again stands in for
    // it, so that start-up's auto-lock check (locks after more than 120000 ms in the background)
    // covers the web build too: it measures the time since the last pause when this fires.
    onResume(action) {
      onVisibility("visible", action);
    },

    async prepareChrome() {},

    passkeys: p.passkeys,
  };
}
