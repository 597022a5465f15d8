// The Account screen's appearance card: System, Light or Dark, kept in VaultData `theme` (one
// vault update; a refused save keeps the theme shown before and says so).

import { html } from "lit-html";
import { errorMessage } from "../../ui/error-message.ts";
import { applyTheme, THEME_CHOICES, type ThemeChoice, themeChoice } from "../../ui/theme.ts";
import { updateVault } from "../../vault/index.ts";
import { toast } from "../helpers.ts";

/** `redraw` draws the Account screen again from the vault once the choice is kept. */
export function appearanceCard(redraw: () => void) {
  const shown = themeChoice();
  const choose = async (choice: ThemeChoice) => {
    if (choice === themeChoice()) return;
    try {
      await updateVault((data) => {
        data.theme = choice;
      });
    } catch (failure) {
      toast(`${errorMessage(failure)} The theme stays as it was.`, true);
      return;
    }
    applyTheme(choice);
    redraw();
  };
  return html`<div class="card">
    <p class="acct-label" id="appearance-title">Appearance</p>
    <div class="segmented" role="group" aria-labelledby="appearance-title">
      ${THEME_CHOICES.map(
        ({ choice, label }) => html`<button
          type="button"
          class="segment ${choice === shown ? "is-on" : ""}"
          aria-pressed=${choice === shown ? "true" : "false"}
          @click=${() => choose(choice)}
        >
          ${label}
        </button>`,
      )}
    </div>
    <p class="hint">System follows this device's light or dark setting.</p>
  </div>`;
}
