export { chooseRecords, createDeviceServices, recordsMoveOutcome } from "./create.ts";
export { indexedDbRecords, RECORDS_DATABASE, RECORDS_STORE } from "./idb-records.ts";
export { type MemoryDeviceOptions, type MemoryDeviceServices, memoryDeviceServices } from "./memory.ts";
export { type MemoryPasskeys, memoryPasskeys } from "./memory-passkeys.ts";
export {
  ANDROID_STATUS_BAR_COLOUR,
  type BarcodeScannerModule,
  NATIVE_SAVE_LIMIT,
  NATIVE_SAVE_TOO_LARGE,
  type NativePlugins,
  nativeDeviceServices,
  SCAN_INSTRUCTIONS,
} from "./native.ts";
export {
  PASSKEY_CANCELLED,
  PASSKEY_NO_PRF,
  PASSKEY_NO_WEBAUTHN,
  PASSKEY_NOT_VERIFIED,
  type PasskeyService,
  userVerifiedFlag,
  webPasskeys,
} from "./passkeys.ts";
export { pageStorage, type StorageArea, webStorageRecords } from "./storage.ts";
export {
  DEFAULT_SHARE_TITLE,
  type DeviceServices,
  type RecordStore,
  type SaveFileOptions,
  type ShareOutcome,
  STORAGE_PREFIX,
  STORAGE_UNREADABLE,
  StorageUnreadableError,
} from "./types.ts";
export {
  DOWNLOAD_URL_LIFETIME_MS,
  SCAN_HINT_WITH_DETECTOR,
  SCAN_HINT_WITHOUT_DETECTOR,
  WEB_PLATFORM_NAME,
  type WebPlatform,
  webDeviceServices,
} from "./web.ts";
