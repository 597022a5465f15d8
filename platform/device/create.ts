// Picks the face once, at start-up: the native face with the real Capacitor plugins inside the
// native app, the web face everywhere else. There is one build: the plugins live in their own
// chunk (native-plugins.ts), fetched only when running natively, so the web page never loads them.
import { Capacitor } from "@capacitor/core";
import { nativeDeviceServices } from "./native.ts";
import type { DeviceServices } from "./types.ts";
import { webDeviceServices } from "./web.ts";

export async function createDeviceServices(): Promise<DeviceServices> {
  if (!Capacitor.isNativePlatform()) return webDeviceServices();
  const { nativePlugins } = await import("./native-plugins.ts");
  return nativeDeviceServices({ platformName: Capacitor.getPlatform(), ...nativePlugins() });
}
