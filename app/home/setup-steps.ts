// The Home screen's set-up list: five steps, in order, each done or not and where to finish it.

import type { TabKey } from "../shell/tabs.ts";

/** The last backup: none, one that holds everything, or one the vault has outgrown (and how). */
export type BackupState = { done: false; outdated?: string } | { done: true };

export interface SetupState {
  deviceUnlock: boolean;
  backup: BackupState;
  otpCount: number;
  passwordStore: boolean;
  isNative: boolean;
  platformName: string;
}

export interface SetupStep {
  key: "identity" | "device-unlock" | "backup" | "login-code" | "password-store";
  title: string;
  text: string;
  done: boolean;
  /** Where "Do it" leads while the step is open; none for the identity. */
  target?: TabKey;
}

export function deviceUnlockTitle(isNative: boolean, platformName: string): string {
  if (!isNative) return "Quick unlock";
  return platformName === "ios" ? "Face ID or Touch ID" : "Fingerprint or face unlock";
}

export function setupSteps(state: SetupState): SetupStep[] {
  return [
    {
      key: "identity",
      title: "Identity created",
      text: "Your post-quantum keys live only on this device.",
      done: true,
    },
    {
      key: "device-unlock",
      title: deviceUnlockTitle(state.isNative, state.platformName),
      text: "Open your vault without typing your passphrase.",
      done: state.deviceUnlock,
      target: "account",
    },
    {
      key: "backup",
      title: "Backup saved",
      // A backup that misses what was added since is no backup of it: the step says what.
      text: (!state.backup.done && state.backup.outdated) || "The only way to move to a new phone.",
      done: state.backup.done,
      target: "account",
    },
    {
      key: "login-code",
      title: "First login code added",
      text: "Replace SMS codes for an account you use.",
      done: state.otpCount > 0,
      target: "codes",
    },
    {
      key: "password-store",
      title: "Pendrel set up",
      text: "Move your passwords from Google, Apple or a browser behind QVRA.",
      done: state.passwordStore,
      target: "gate",
    },
  ];
}
