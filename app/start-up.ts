// Start-up, in its fixed order: pause and resume actions, the offline worker (web build), then
// status bar and splash screen (native), device-unlock availability, and the lock screen.

import type { DeviceServices } from "../platform/device/index.ts";
import { startOfflineWorker } from "../platform/offline-worker.ts";
import { wipeClipboardNow } from "../ui/clipboard-wipe.ts";
import { biometricAvailability } from "../vault/device-key.ts";
import { currentData, isUnlocked, onVaultChange, useDeviceServices } from "../vault/session.ts";
import { shouldAutoLock } from "./lock/auto-lock.ts";
import { idleLockMinutes, startIdleLock } from "./lock/idle-lock.ts";
import { showLockScreen } from "./lock/lock-screen.ts";
import { lockApp, renderApp, useIdleNotice, useViews } from "./navigator.ts";
import { setDeviceUnlock, useServices } from "./runtime.ts";
import { renderShell } from "./shell/shell.ts";
import { showUpdateNotice } from "./shell/update-notice.ts";

/** When the app last went to the background; 0 until it first does. */
let lastPauseAt = 0;

export async function startApp(device: DeviceServices): Promise<void> {
  useServices(device);
  useDeviceServices(device);
  useViews({ lockScreen: showLockScreen, shell: renderShell });

  // Another tab removed or replaced the vault: this one locks (its saves reload on their own).
  onVaultChange((change) => {
    if (change === "removed") lockApp();
  });

  device.onPause(() => {
    lastPauseAt = Date.now();
    // A phone app may still write the clipboard as it goes to the background; a hidden web page
    // may not, and its refused wipe waits for the window's focus instead.
    if (device.isNative) void wipeClipboardNow();
  });
  // Nobody there for the chosen time: lock as the lock button does.
  const idle = startIdleLock({
    target: document,
    minutes: () => (isUnlocked() ? idleLockMinutes(currentData()) : null),
    lock: () => {
      if (isUnlocked()) lockApp();
    },
  });
  useIdleNotice(() => idle.activity());
  // In the web build this fires when the page becomes visible again.
  device.onResume(() => {
    if (shouldAutoLock(isUnlocked(), lastPauseAt, Date.now())) lockApp();
  });

  if (!device.isNative) {
    // Without the worker the web build still works online; it only loses its offline copy.
    const build = document.querySelector<HTMLMetaElement>('meta[name="qvra-build"]')?.content;
    startOfflineWorker(build, () => showUpdateNotice());
  }

  if (device.isNative) {
    try {
      await device.prepareChrome();
    } catch {
      // Status bar and splash screen never stop start-up.
    }
  }

  let availability: { available: boolean; label: string };
  try {
    availability = await biometricAvailability();
  } catch {
    availability = { available: false, label: device.isNative ? "Biometric unlock" : "Device key" };
  }
  setDeviceUnlock(
    device.isNative ? availability : { available: availability.available, label: "device key" },
  );

  renderApp();
}
