// The device key: a 32-byte AES-256-GCM key that never leaves the device and seals a second
// copy of the data key. Native app: the biometric credential store (every read passes a
// biometric prompt). Web build: a non-exportable key object in IndexedDB, used without prompt.
// Also the biometric availability and the presence check that approvals and reveals require.
import type { AccessControl } from "@capgo/capacitor-native-biometric";
import { CREDENTIAL_SERVER } from "../platform/config.ts";
import { zeroise } from "../protocol/bytes.ts";
import { fromBase64url, toBase64url } from "../protocol/codecs.ts";
import { NO_DEVICE_KEY_ON_BROWSER, STORED_DEVICE_KEY_UNREADABLE } from "./messages.ts";
import { deleteDeviceRecord, readDeviceRecord, storeDeviceRecord } from "./object-db.ts";
import { importAesKey, KEY_LENGTH, newRawKey } from "./sealing.ts";
import { biometricStore, deviceServices } from "./services.ts";

export const CREDENTIAL_USER = "qvra-vault";
export const STORE_PROMPT_TITLE = "Protect your QVRA vault";
export const FETCH_PROMPT_TITLE = "Varden Security";
export const DEFAULT_UNLOCK_REASON = "Unlock your QVRA vault";
export const PRESENCE_PROMPT_TITLE = "Approve with QVRA";

// Readable only with the biometrics enrolled when it was stored; a change of enrolment
// invalidates the entry (AccessControl.BIOMETRY_CURRENT_SET).
const BIOMETRY_CURRENT_SET = 1 as AccessControl;

/** "passkey": the web build's passkey verification (presence.ts). */
export type PresenceMethod = "biometric" | "device-unlocked" | "passphrase-session" | "passkey";

export interface BiometricAvailability {
  available: boolean;
  label: string;
}

/** Makes a new device key and stores it, replacing any earlier one. */
export async function createDeviceKey(): Promise<CryptoKey> {
  const raw = newRawKey(); // ours; wiped once stored and imported
  try {
    if (deviceServices().isNative) {
      const store = await biometricStore();
      await store.setCredentials({
        username: CREDENTIAL_USER,
        password: toBase64url(raw),
        server: CREDENTIAL_SERVER,
        accessControl: BIOMETRY_CURRENT_SET,
        title: STORE_PROMPT_TITLE,
      });
      return await importAesKey(raw);
    }
    const key = await importAesKey(raw);
    await storeDeviceRecord(key);
    return key;
  } finally {
    zeroise(raw);
  }
}

/**
 * Remembers the web build's current device key so that a replacement whose record write then
 * fails can be undone; the answer puts it back. In the native app the entry cannot be read
 * without a prompt, so nothing is kept and the undo does nothing.
 */
export async function keepDeviceKey(): Promise<() => Promise<void>> {
  if (deviceServices().isNative) return async () => {};
  const previous = await readDeviceRecord().catch(() => undefined);
  return async () => {
    if (previous) await storeDeviceRecord(previous);
    else await deleteDeviceRecord();
  };
}

/** The stored device key; in the native app after a biometric prompt showing `reason`. */
export async function fetchDeviceKey(reason: string = DEFAULT_UNLOCK_REASON): Promise<CryptoKey> {
  if (!deviceServices().isNative) {
    const key = await readDeviceRecord();
    if (!key) throw new Error(NO_DEVICE_KEY_ON_BROWSER);
    return key;
  }
  const store = await biometricStore();
  // A cancelled or failed prompt, or a missing or invalidated entry, fails here with the
  // credential store's own error.
  const entry = await store.getSecureCredentials({
    server: CREDENTIAL_SERVER,
    reason,
    title: FETCH_PROMPT_TITLE,
    subtitle: reason,
  });
  let raw: Uint8Array;
  try {
    raw = fromBase64url(entry.password);
  } catch {
    throw new Error(STORED_DEVICE_KEY_UNREADABLE);
  }
  try {
    if (raw.length !== KEY_LENGTH) throw new Error(STORED_DEVICE_KEY_UNREADABLE);
    return await importAesKey(raw);
  } finally {
    zeroise(raw); // ours, decoded above
  }
}

/** Deletes the device key. Native failures are ignored; the web build's pass to the caller. */
export async function removeDeviceKey(): Promise<void> {
  if (!deviceServices().isNative) {
    await deleteDeviceRecord();
    return;
  }
  try {
    const store = await biometricStore();
    await store.deleteCredentials({ server: CREDENTIAL_SERVER });
  } catch {
    /* nothing there, or the platform refused: the entry is unusable either way */
  }
}

export async function biometricAvailability(): Promise<BiometricAvailability> {
  const device = deviceServices();
  if (!device.isNative) return { available: false, label: "Device key" };
  const label = device.platformName === "ios" ? "Face ID / Touch ID" : "Biometric unlock";
  try {
    const store = await biometricStore();
    const answer = await store.isAvailable({ useFallback: false });
    return { available: answer.isAvailable === true, label };
  } catch {
    return { available: false, label: "Biometric unlock" };
  }
}

/**
 * How the user proves presence for one action. A cancelled or failed prompt fails with the
 * platform's own error, so that the caller's action stops.
 */
export async function presenceCheck(reason: string): Promise<PresenceMethod> {
  if (!deviceServices().isNative) return "passphrase-session";
  const { available } = await biometricAvailability();
  if (!available) return "device-unlocked";
  const store = await biometricStore();
  await store.verifyIdentity({ reason, title: PRESENCE_PROMPT_TITLE, subtitle: reason, useFallback: true });
  return "biometric";
}
