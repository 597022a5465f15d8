// The Account screen's backup card: export the encrypted backup, or remove everything from the
// device after a confirmation.

import { html } from "lit-html";
import { askToConfirm } from "../../ui/dialog.ts";
import { backupDate } from "../../vault/data-backup.ts";
import { exportBackup, removeVault } from "../../vault/index.ts";
import { busy, lockApp, toast } from "../helpers.ts";

// Removal erases the vault (identity, login codes, proof history) and the password store with
// it: the question names all of it, so nobody removes their passwords thinking only codes go.
export const REMOVE_QUESTION =
  "Delete this identity, all login codes, the proof history and the Pendrel password store from this device? Export a backup first if you need it.";

const lastBackupText = (at: string) => `Last backup: ${backupDate(at)}`;

/**
 * `backupAt`: when the last backup was exported, if ever; `redraw` draws the Account screen again
 * from the vault once a backup is exported (which records its date there).
 */
export function backupCard(backupAt: string | undefined, redraw: () => void) {
  const exportIt = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      await exportBackup();
      redraw();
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
    <span class="hint backup-at">${backupAt ? lastBackupText(backupAt) : "No backup yet."}</span>
    <button type="button" class="btn danger" @click=${remove}>Remove from device</button>
  </div>`;
}
