// The Account screen's idle-lock setting: how long the app stays open with nobody using it,
// kept in VaultData `idleLockMinutes` (one vault update; a refused save keeps the old choice and
// says so).

import { html } from "lit-html";
import { errorMessage } from "../../ui/error-message.ts";
import { currentData, updateVault } from "../../vault/index.ts";
import { toast } from "../helpers.ts";
import { IDLE_LOCK_CHOICES, type IdleLockMinutes, idleLockMinutes } from "../lock/idle-lock.ts";
import { idleActivity } from "../navigator.ts";

const LABELS: Record<IdleLockMinutes, string> = {
  1: "1 min",
  5: "5 min",
  15: "15 min",
  60: "1 hour",
  0: "Never",
};

/** `redraw` draws the Account screen again from the vault once the choice is kept. */
export function idleLockCard(redraw: () => void) {
  const shown = idleLockMinutes(currentData());
  const choose = async (choice: IdleLockMinutes) => {
    if (choice === idleLockMinutes(currentData())) return;
    try {
      await updateVault((data) => {
        data.idleLockMinutes = choice;
      });
    } catch (failure) {
      toast(`${errorMessage(failure)} The app locks after the time it had before.`, true);
      return;
    }
    idleActivity();
    redraw();
  };
  return html`<div class="card">
    <p class="acct-label" id="idle-lock-title">Lock when idle</p>
    <div class="segmented" role="group" aria-labelledby="idle-lock-title">
      ${IDLE_LOCK_CHOICES.map(
        (choice) => html`<button
          type="button"
          class="segment ${choice === shown ? "is-on" : ""}"
          aria-pressed=${choice === shown ? "true" : "false"}
          @click=${() => choose(choice)}
        >
          ${LABELS[choice]}
        </button>`,
      )}
    </div>
    <p class="hint">
      Locks the app after this long without a key press, click or touch. A page left hidden for over two minutes
      locks anyway.
    </p>
  </div>`;
}
