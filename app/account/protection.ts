// What the Account screen says protects the vault: the at-rest line and the device-unlock button.

export interface UnlockSetting {
  /** Whether the vault has a device wrap. */
  deviceUnlock: boolean;
  isNative: boolean;
  /** The device unlock's own name, e.g. "Face ID / Touch ID" (native app only). */
  label: string;
  /** How many passkeys are registered (web build). */
  passkeys?: number;
}

const AT_REST = "At rest: AES-256-GCM, data key wrapped ";

export function atRestLine({ deviceUnlock, isNative, label, passkeys = 0 }: UnlockSetting): string {
  const by: string[] = [];
  if (deviceUnlock) by.push(isNative ? `${label} (hardware keystore)` : "a non-exportable browser key");
  if (passkeys > 0) by.push(passkeys === 1 ? "your passkey" : `each of your ${passkeys} passkeys`);
  return `${AT_REST}${by.map((b) => `by ${b} and `).join("")}by your passphrase`;
}

export function turnOnText({ isNative, label }: Pick<UnlockSetting, "isNative" | "label">): string {
  return `Turn on ${isNative ? label : "device unlock"}`;
}

/** The sharing key as the key chip shows it: first and last 8 characters, and its size. */
export function keyChip(keyHex: string): { start: string; end: string; bytes: string } {
  return {
    start: keyHex.slice(0, 8),
    end: keyHex.slice(-8),
    bytes: `${(keyHex.length / 2).toLocaleString()} bytes`,
  };
}
