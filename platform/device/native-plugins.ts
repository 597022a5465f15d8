// The Capacitor plugins of the native face, in a chunk of their own that only the native app loads.
import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Filesystem } from "@capacitor/filesystem";
import { Haptics } from "@capacitor/haptics";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import type { NativePlugins } from "./native.ts";

export function nativePlugins(): Omit<NativePlugins, "platformName"> {
  return {
    statusBar: StatusBar,
    splashScreen: SplashScreen,
    app: App,
    haptics: Haptics,
    share: Share,
    filesystem: Filesystem,
    clipboard: Clipboard,
    // The scanner brings a large web fallback with it; it is loaded only when first used.
    loadBarcodeScanner: () => import("@capacitor/barcode-scanner"),
  };
}
