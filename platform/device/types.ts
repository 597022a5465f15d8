// The app's one layer over what the phone or the web page offers. Two faces implement it
// (native.ts, web.ts); memory.ts is an in-memory stand-in for tests of other modules.

import type { PasskeyService } from "./passkeys.ts";

export type ShareOutcome = "shared" | "cancelled" | "copied";

export interface DeviceServices {
  /** True in the native app, false in the web build; fixed for the life of the app. */
  readonly isNative: boolean;
  /** "ios" or "android" in the native app, "web" in the web build. */
  readonly platformName: string;
  /**
   * The text stored under "vs." + name; null when there is none. Rejects with
   * STORAGE_UNREADABLE when the storage cannot be read: a failed read is never "no record".
   */
  get(name: string): Promise<string | null>;
  /**
   * Stores under "vs." + name; resolves once the write has committed. A write the storage
   * refuses is not reported: the old value stays (callers that must know read back).
   */
  set(name: string, text: string): Promise<void>;
  /** Removes "vs." + name. A refused removal is not reported. */
  del(name: string): Promise<void>;
  /**
   * Asks the browser to keep this site's storage when space runs low, and answers whether it
   * is kept so; null where the question does not arise (the native app keeps files).
   */
  persistStorage(): Promise<boolean | null>;
  /** Light impact; nothing in the web build; never fails. */
  tap(): void;
  /** Success notification; nothing in the web build; never fails. */
  ok(): void;
  /** Error notification; nothing in the web build; never fails. */
  bad(): void;
  /** Share sheet where there is one, else the clipboard. A failed clipboard write is passed on. */
  shareOrCopy(text: string, title?: string): Promise<ShareOutcome>;
  /** Writes to the system clipboard; does nothing where there is none. */
  copyText(text: string): Promise<void>;
  /**
   * Native: cache file handed to the share sheet (removed again once the sheet closes when
   * `removeAfterShare` is set, for files that hold secrets). Web: a download, ending at once.
   * Large files come as a Blob (of pieces, never joined in the web build); the native face reads
   * a Blob into memory and refuses one over NATIVE_SAVE_LIMIT.
   */
  saveFile(data: Uint8Array | Blob, name: string, options?: SaveFileOptions): Promise<void>;
  /** The text of one QR code (native app); the web build refuses with a hint. */
  scanQr(): Promise<string>;
  /** Runs `action` each time the app goes to the background (web: the page becomes hidden). */
  onPause(action: () => void): void;
  /** Runs `action` each time the app comes back to the foreground. */
  onResume(action: () => void): void;
  /** Status bar style and splash screen, once at start-up; nothing in the web build. */
  prepareChrome(): Promise<void>;
  /** WebAuthn passkeys: the web build only (the native app keeps its biometric device key). */
  readonly passkeys?: PasskeyService;
}

export interface SaveFileOptions {
  /** Remove the native cache file once the share sheet has closed (whatever its outcome). */
  removeAfterShare?: boolean;
}

/** Where the app's records live: one async key-value place, names without the "vs." prefix. */
export interface RecordStore {
  get(name: string): Promise<string | null>;
  set(name: string, text: string): Promise<void>;
  del(name: string): Promise<void>;
}

export const STORAGE_PREFIX = "vs.";
export const STORAGE_UNREADABLE = "This device's storage could not be read. Reload to try again.";

/** A read of the records that failed: never to be taken as "no record". */
export class StorageUnreadableError extends Error {
  constructor() {
    super(STORAGE_UNREADABLE);
    this.name = "StorageUnreadableError";
  }
}
export const DEFAULT_SHARE_TITLE = "Varden Security";
