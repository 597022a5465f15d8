// What start-up decides once for the life of the app: the device services in use and the
// device-unlock availability that names the device unlock in the lock and account screens.

import { useCryptoClient } from "../platform/crypto-client.ts";
import type { DeviceServices } from "../platform/device/index.ts";
import { useFeedback } from "../ui/feedback.ts";
import { cryptoWorker } from "./crypto.ts";

let active: DeviceServices | null = null;

export function useServices(services: DeviceServices): void {
  active = services;
  useFeedback(services);
  // The subsystems' screens reach the crypto worker through platform/ (it starts on first use).
  useCryptoClient(cryptoWorker());
}

export function services(): DeviceServices {
  if (!active) throw new Error("The app has not started yet.");
  return active;
}

export interface DeviceUnlockAvailability {
  available: boolean;
  label: string;
}

/** Before start-up has asked: not available, "Device key". */
export const deviceUnlock: DeviceUnlockAvailability = { available: false, label: "Device key" };

export function setDeviceUnlock(answer: DeviceUnlockAvailability): void {
  deviceUnlock.available = answer.available;
  deviceUnlock.label = answer.label;
}

/** "phone" in the native app, "device" in the web build. */
export function placeWord(): string {
  return services().isNative ? "phone" : "device";
}

/**
 * Whether the browser keeps this site's storage when space runs low (null: not asked yet, or the
 * native app, whose files are kept anyway). Asked once a vault exists, since only then is there
 * something to lose.
 */
export const storageKept: { answer: boolean | null } = { answer: null };

let asking: Promise<void> | null = null;

export function askToKeepStorage(): Promise<void> {
  asking ??= services()
    .persistStorage()
    .then(
      (answer) => {
        storageKept.answer = answer;
      },
      () => {
        storageKept.answer = false;
      },
    );
  return asking;
}
