// What the vault reaches outside itself: the device services (set once at start-up, or by a
// test) and, in the native app, the biometric credential-store plugin.
import type { NativeBiometricPlugin } from "@capgo/capacitor-native-biometric";
import type { DeviceServices } from "../platform/device/index.ts";
import { NO_DEVICE_SERVICES } from "./messages.ts";

export type BiometricStore = Pick<
  NativeBiometricPlugin,
  "isAvailable" | "verifyIdentity" | "setCredentials" | "getSecureCredentials" | "deleteCredentials"
>;

let device: DeviceServices | null = null;
let biometric: BiometricStore | null = null;
const listeners: (() => void)[] = [];

export function setDeviceServices(services: DeviceServices): void {
  device = services;
  for (const fn of listeners) fn();
}

/** Called whenever the device services change (the session belongs to one storage). */
export function onDeviceServicesChange(fn: () => void): void {
  listeners.push(fn);
}

export function deviceServices(): DeviceServices {
  if (!device) throw new Error(NO_DEVICE_SERVICES);
  return device;
}

/** Plugs in the credential-store plugin (tests pass a fake); null goes back to the real one. */
export function useBiometricPlugin(plugin: BiometricStore | null): void {
  biometric = plugin;
}

/** The plugin in use; the real one is loaded on first use, and only in the native app. */
export async function biometricStore(): Promise<BiometricStore> {
  if (!biometric) biometric = (await import("@capgo/capacitor-native-biometric")).NativeBiometric;
  return biometric;
}
