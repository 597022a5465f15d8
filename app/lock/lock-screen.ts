// The lock screen: first-run, locked, damaged-vault or unreadable-storage form, chosen by what
// is stored.

import { render } from "lit-html";
import { takeLostDraftNotice } from "../../pendrel/screens/view-state.ts";
import { replaceApp } from "../../ui/dom.ts";
import { clearTimers } from "../../ui/timers.ts";
import { type VaultSummary, vaultState, vaultSummary } from "../../vault/session.ts";
import { services } from "../runtime.ts";
import { damagedForm } from "./damaged-form.ts";
import { firstRunForm } from "./first-run-form.ts";
import { withLockNote } from "./lock-frame.ts";
import { deviceUnlockButton, lockedForm, scheduleAutoUnlock } from "./locked-form.ts";
import { unreadableForm } from "./unreadable-form.ts";

/** Each showing of the lock screen; a read that comes back after a newer one is dropped. */
let showing = 0;

/** Said on the lock screen while it stays up (it is drawn again while locked, too). */
let note: string | null = null;
/** The lock screen drawn last; once the shell has replaced it, its note is spent. */
let drawn: HTMLElement | null = null;

export function showLockScreen(): void {
  clearTimers();
  if (drawn && !drawn.isConnected) note = null;
  // The lock that brings this screen has just closed Pendrel: say so if it threw a draft away.
  note = takeLostDraftNotice() ?? note;
  const shown = ++showing;
  void readVaultForLockScreen().then((found) => {
    if (shown !== showing) return;
    const root = document.createElement("div");
    root.className = "lock-screen";
    const deviceButton = deviceUnlockButton();
    const form = () => {
      if (found.kind === "unreadable") return unreadableForm();
      if (found.kind === "damaged") return damagedForm();
      if (found.kind === "record") return lockedForm(found.summary, deviceButton, found.passkeyUnavailable);
      return firstRunForm();
    };
    // The screen's state is what was found and the note; the records notice may change, too.
    const draw = (): void => {
      withLockNote(note, draw, () => render(form(), root));
    };
    draw();
    replaceApp(root);
    drawn = root;
    if (found.kind === "record" && services().isNative && found.summary.deviceUnlock)
      scheduleAutoUnlock(deviceButton);
  });
}

type Found =
  | { kind: "none" | "damaged" | "unreadable" }
  | { kind: "record"; summary: VaultSummary; passkeyUnavailable: string | null };

async function readVaultForLockScreen(): Promise<Found> {
  const kind = await vaultState();
  if (kind !== "record") return { kind };
  const summary = await vaultSummary();
  // Removed or broken between the two reads: read the whole state again.
  if (!summary) return readVaultForLockScreen();
  return { kind, summary, passkeyUnavailable: summary.passkeys ? await passkeyUnavailable() : null };
}

/** Why the registered passkeys cannot be used in this browser, or null when they can. */
async function passkeyUnavailable(): Promise<string | null> {
  const passkeys = services().passkeys;
  if (!passkeys) return "This browser has no passkey support. Your passphrase still opens the vault.";
  try {
    return await passkeys.unavailableReason();
  } catch {
    return null; // it cannot say: the button is offered, and the browser answers when pressed
  }
}
