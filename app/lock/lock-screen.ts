// The lock screen: first-run, locked, damaged-vault or unreadable-storage form, chosen by what
// is stored.

import { render } from "lit-html";
import { replaceApp } from "../../ui/dom.ts";
import { clearTimers } from "../../ui/timers.ts";
import { type VaultSummary, vaultState, vaultSummary } from "../../vault/session.ts";
import { services } from "../runtime.ts";
import { damagedForm } from "./damaged-form.ts";
import { firstRunForm } from "./first-run-form.ts";
import { lockedForm, scheduleAutoUnlock } from "./locked-form.ts";
import { unreadableForm } from "./unreadable-form.ts";

/** Each showing of the lock screen; a read that comes back after a newer one is dropped. */
let showing = 0;

export function showLockScreen(): void {
  clearTimers();
  const shown = ++showing;
  void readVaultForLockScreen().then((found) => {
    if (shown !== showing) return;
    const root = document.createElement("div");
    root.className = "lock-screen";
    if (found.kind === "unreadable") render(unreadableForm(), root);
    else if (found.kind === "damaged") render(damagedForm(root), root);
    else if (found.kind === "record") render(lockedForm(root, found.summary), root);
    else render(firstRunForm(root), root);
    replaceApp(root);
    if (found.kind === "record" && services().isNative && found.summary.deviceUnlock)
      scheduleAutoUnlock(root);
  });
}

type Found = { kind: "none" | "damaged" | "unreadable" } | { kind: "record"; summary: VaultSummary };

async function readVaultForLockScreen(): Promise<Found> {
  const kind = await vaultState();
  if (kind !== "record") return { kind };
  const summary = await vaultSummary();
  // Removed or broken between the two reads: read the whole state again.
  return summary ? { kind, summary } : readVaultForLockScreen();
}
