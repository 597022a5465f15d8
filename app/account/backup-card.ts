// The Account screen's backup card: export the encrypted backup, or remove everything from the
// device after a confirmation.

import { html } from "lit-html";
import { askToConfirm } from "../../ui/dialog.ts";
import { exportBackup, removeVault } from "../../vault/index.ts";
import { busy, lockApp, toast } from "../helpers.ts";

export const REMOVE_QUESTION =
  "Delete this identity and all codes from this device? Export a backup first if you need it.";

export function backupCard() {
  const exportIt = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      await exportBackup();
      toast("Backup saved. Keep it somewhere safe.");
    });

  const remove = async (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    if (!(await askToConfirm({ message: REMOVE_QUESTION, confirm: "Remove from device", destructive: true })))
      return;
    return busy(button, async () => {
      try {
        await removeVault();
      } finally {
        // Whatever was erased, the session is gone: the lock screen says what is left.
        lockApp();
      }
    });
  };

  return html`<div class="card">
    <p class="acct-label">Backup</p>
    <p class="hint">
      The backup is encrypted with your passphrase. Keep it somewhere safe: it is the only way to move your identity to
      a new phone.
    </p>
    <button type="button" class="btn primary" @click=${exportIt}>Export encrypted backup</button>
    <button type="button" class="btn danger" @click=${remove}>Remove from device</button>
  </div>`;
}
