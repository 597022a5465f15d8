export { createDeviceServices } from "./create.ts";
export { type MemoryDeviceOptions, type MemoryDeviceServices, memoryDeviceServices } from "./memory.ts";
export {
  ANDROID_STATUS_BAR_COLOUR,
  type BarcodeScannerModule,
  NATIVE_SAVE_LIMIT,
  NATIVE_SAVE_TOO_LARGE,
  type NativePlugins,
  nativeDeviceServices,
  SCAN_INSTRUCTIONS,
} from "./native.ts";
export type { StorageArea } from "./storage.ts";
export {
  DEFAULT_SHARE_TITLE,
  type DeviceServices,
  type SaveFileOptions,
  type ShareOutcome,
  STORAGE_PREFIX,
} from "./types.ts";
export {
  DOWNLOAD_URL_LIFETIME_MS,
  SCAN_HINT_WITH_DETECTOR,
  SCAN_HINT_WITHOUT_DETECTOR,
  WEB_PLATFORM_NAME,
  type WebPlatform,
  webDeviceServices,
} from "./web.ts";
