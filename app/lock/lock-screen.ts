// The lock screen: first-run, locked or damaged-vault form, chosen by what is stored.

import { render } from "lit-html";
import { vaultDamaged, vaultSummary } from "../../vault/session.ts";
import { services } from "../runtime.ts";
import { replaceApp } from "../ui/dom.ts";
import { clearTimers } from "../ui/timers.ts";
import { damagedForm } from "./damaged-form.ts";
import { firstRunForm } from "./first-run-form.ts";
import { lockedForm, scheduleAutoUnlock } from "./locked-form.ts";

export function showLockScreen(): void {
  clearTimers();
  const root = document.createElement("div");
  root.className = "lock-screen";

  if (vaultDamaged()) {
    render(damagedForm(root), root);
    replaceApp(root);
    return;
  }
  const summary = vaultSummary();
  if (!summary) {
    render(firstRunForm(root), root);
    replaceApp(root);
    return;
  }
  render(lockedForm(root, summary), root);
  replaceApp(root);
  if (services().isNative && summary.deviceUnlock) scheduleAutoUnlock(root);
}
