// An in-memory stand-in for the device services, for tests of other modules. Storage keys
// carry the "vs." prefix as on a device; writes can be refused to try the unhappy paths.
import type { PasskeyService } from "./passkeys.ts";
import {
  DEFAULT_SHARE_TITLE,
  type DeviceServices,
  type ShareOutcome,
  STORAGE_PREFIX,
  StorageUnreadableError,
} from "./types.ts";

export interface MemoryDeviceOptions {
  isNative?: boolean;
  platformName?: string;
  /** Refuse every set and del (silently, as a full or disabled storage does). */
  refuseWrites?: boolean;
  /** A passkey authenticator (memory-passkeys.ts), for the web build's passkey paths. */
  passkeys?: PasskeyService;
}

export interface MemoryDeviceServices extends DeviceServices {
  readonly storage: Map<string, string>;
  /** Toggle refused writes at any time. */
  refuseWrites: boolean;
  /** When true, every read fails as a broken storage's does. */
  unreadable: boolean;
  /** What persistStorage answers in the web build. */
  persisted: boolean;
  /** When set, saveFile fails with it. */
  saveFileError: Error | null;
  /** What share-or-copy should answer; "copied" also puts the text into `clipboard`. */
  shareOutcome: ShareOutcome;
  readonly clipboard: string[];
  readonly shared: { text: string; title: string }[];
  readonly savedFiles: { name: string; bytes: Uint8Array; removeAfterShare?: boolean }[];
  readonly haptics: ("tap" | "ok" | "bad")[];
  /** Runs the registered pause / resume actions, as the platform would. */
  firePause(): void;
  fireResume(): void;
}

export function memoryDeviceServices(options: MemoryDeviceOptions = {}): MemoryDeviceServices {
  const pauses: (() => void)[] = [];
  const resumes: (() => void)[] = [];
  const services: MemoryDeviceServices = {
    isNative: options.isNative ?? false,
    platformName: options.platformName ?? (options.isNative ? "android" : "web"),
    storage: new Map(),
    refuseWrites: options.refuseWrites ?? false,
    unreadable: false,
    persisted: true,
    saveFileError: null,
    shareOutcome: "copied",
    clipboard: [],
    shared: [],
    savedFiles: [],
    haptics: [],

    async get(name) {
      if (services.unreadable) throw new StorageUnreadableError();
      return services.storage.get(STORAGE_PREFIX + name) ?? null;
    },
    async set(name, text) {
      if (!services.refuseWrites) services.storage.set(STORAGE_PREFIX + name, text);
    },
    async del(name) {
      if (!services.refuseWrites) services.storage.delete(STORAGE_PREFIX + name);
    },
    async persistStorage() {
      return services.isNative ? null : services.persisted;
    },
    tap: () => void services.haptics.push("tap"),
    ok: () => void services.haptics.push("ok"),
    bad: () => void services.haptics.push("bad"),

    async shareOrCopy(text, title = DEFAULT_SHARE_TITLE) {
      if (services.shareOutcome === "shared") services.shared.push({ text, title });
      if (services.shareOutcome === "copied") services.clipboard.push(text);
      return services.shareOutcome;
    },
    async copyText(text) {
      services.clipboard.push(text);
    },
    async saveFile(data, name, options = {}) {
      if (services.saveFileError) throw services.saveFileError;
      const bytes = data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
      services.savedFiles.push({ name, bytes, ...options });
    },
    async scanQr() {
      throw new Error("Scanning needs the mobile app. Paste the code instead.");
    },
    onPause: (action) => void pauses.push(action),
    onResume: (action) => void resumes.push(action),
    firePause: () => {
      for (const a of pauses) a();
    },
    fireResume: () => {
      for (const a of resumes) a();
    },
    async prepareChrome() {},
    ...(options.passkeys ? { passkeys: options.passkeys } : {}),
  };
  return services;
}
