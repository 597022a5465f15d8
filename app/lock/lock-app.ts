// Every lock of the app: the password store, then the vault, then the lock screen.

import { lockVault } from "../../vault/index.ts";
import { lockPasswordStore } from "../pendrel-lock.ts";
import { showLockScreen } from "./lock-screen.ts";

export function lockApp(): void {
  try {
    lockPasswordStore();
  } finally {
    // The vault locks even when the password store's lock failed.
    lockVault();
    showLockScreen();
  }
}
