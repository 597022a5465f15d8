// The one place that decides what is on screen: the lock screen while the vault is locked,
// otherwise the tab shell showing one tab. The lock forms and the shell call it; it reaches
// them only through the two views that start-up hands it, so neither imports the other.

import { lockPasswordStore } from "../pendrel/lock-hook.ts";
import { wipeClipboardNow } from "../ui/clipboard-wipe.ts";
import { clearToast } from "../ui/toast.ts";
import { isUnlocked, lockVault } from "../vault/session.ts";
import { askToKeepStorage, services } from "./runtime.ts";
import type { TabKey } from "./shell/tabs.ts";

type PendingAction = () => void;

export interface Views {
  lockScreen: () => void;
  /** Answers a promise while the tab's screen is still loading. */
  shell: (tab: TabKey) => Promise<void> | undefined;
}

let views: Views | null = null;

/** Kept across locks, so an unlock returns to the tab shown last. */
let currentTab: TabKey = "home";
let pendingAction: PendingAction | null = null;

export function useViews(given: Views): void {
  views = given;
}

function shown(): Views {
  if (!views) throw new Error("The app has not started yet.");
  return views;
}

/** Set by start-up: counts as input for the idle lock (an unlock, a changed choice). */
let idleNotice: () => void = () => {};

export function useIdleNotice(notice: () => void): void {
  idleNotice = notice;
}

/** Restarts the idle lock's count from now. */
export function idleActivity(): void {
  idleNotice();
}

/** Shows the lock screen or the shell on the current tab, then runs a pending tab action. */
export function renderApp(): void {
  if (!isUnlocked()) {
    shown().lockScreen();
    return;
  }
  // The vault may just have opened: the idle lock counts from here.
  idleNotice();
  // A vault exists now: ask the browser to keep the storage it lives in.
  void askToKeepStorage();
  const building = shown().shell(currentTab);
  const action = pendingAction;
  pendingAction = null;
  if (!building) action?.();
  // Its screen is on its way: the action runs once it is built (the load failure was shown).
  else
    building.then(
      () => action?.(),
      () => {},
    );
}

/** Opens a tab, optionally with an action to run once its screen is built. */
export function goToTab(tab: TabKey, action?: PendingAction): void {
  services().tap();
  clearToast();
  currentTab = tab;
  pendingAction = action ?? null;
  renderApp();
  window.scrollTo(0, 0);
}

/** A tap on the tab bar. */
export function chooseTab(tab: TabKey): void {
  services().tap();
  clearToast();
  currentTab = tab;
  renderApp();
}

/**
 * Every lock of the app: the password store, then the vault, then the lock screen; a secret
 * copied before the lock leaves the clipboard with it rather than 30 seconds later.
 */
export function lockApp(): void {
  clearToast();
  try {
    lockPasswordStore();
  } finally {
    // The vault locks even when the password store's lock failed.
    void wipeClipboardNow();
    lockVault();
    shown().lockScreen();
  }
}
