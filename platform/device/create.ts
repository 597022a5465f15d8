// Picks the face once, at start-up: the native face with the real Capacitor plugins inside the
// native app, the web face everywhere else.
import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { Haptics } from "@capacitor/haptics";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { nativeDeviceServices } from "./native.ts";
import type { DeviceServices } from "./types.ts";
import { webDeviceServices } from "./web.ts";

export function createDeviceServices(): DeviceServices {
  if (!Capacitor.isNativePlatform()) return webDeviceServices();
  return nativeDeviceServices({
    platformName: Capacitor.getPlatform(),
    statusBar: StatusBar,
    splashScreen: SplashScreen,
    app: App,
    haptics: Haptics,
    share: Share,
    filesystem: Filesystem,
    clipboard: Clipboard,
    // The scanner brings a large web fallback with it; it is loaded only when first used.
    loadBarcodeScanner: () => import("@capacitor/barcode-scanner"),
  });
}
