// The card "Bring your accounts": an export file of another authenticator (the kind is told
// from the file itself), an encrypted Aegis export opened with its password first (its key
// derivation runs in the crypto worker, with progress and Cancel), and the summary of what was
// added and what was left out.

import { html } from "lit-html";
import { busy } from "../../ui/busy.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { pickFile } from "../../ui/pick-file.ts";
import { toast } from "../../ui/toast.ts";
import { importAccounts } from "../account-list.ts";
import type { ImportBatch } from "../import/batch.ts";
import { AEGIS_PASSWORD_NEEDED } from "../import/messages.ts";
import { type LockedImport, readImportFile } from "../import/read-import.ts";
import { importSummary } from "../import/summary.ts";

export const IMPORT_ACCEPT = ".txt,.json,.2fas,text/plain,application/json";

/** One update of the vault for the whole batch, then the screen again with the summary shown. */
export async function runImport(ctx: ScreenContext, batch: ImportBatch): Promise<void> {
  const counts = await importAccounts(batch);
  const summary = importSummary({ ...counts, skipped: batch.skipped, part: batch.part });
  ctx.renderApp();
  const area = document.getElementById("import-result");
  if (area) {
    area.textContent = summary;
    area.hidden = false;
  }
  toast(summary);
}

export function importCard(ctx: ScreenContext) {
  const isNative = ctx.services.isNative;
  // An encrypted export waiting for its password; only its ciphertext is held.
  let locked: LockedImport | null = null;
  const unlockArea = () => document.getElementById("import-unlock")!;
  const passwordField = () => document.getElementById("import-password") as HTMLInputElement;

  const choose = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const file = await pickFile(IMPORT_ACCEPT);
      if (!file) return;
      const read = readImportFile(file.bytes); // wipes the picked bytes
      if (read.locked) {
        locked = read.locked;
        unlockArea().hidden = false;
        passwordField().focus();
        return;
      }
      locked = null;
      unlockArea().hidden = true;
      await runImport(ctx, read.batch);
    });

  // The derivation under way, stopped by Cancel.
  let stopping: AbortController | null = null;
  const progressArea = () => document.getElementById("import-progress")!;

  const unlock = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      if (!locked) return;
      const field = passwordField();
      if (field.value === "") throw new Error(AEGIS_PASSWORD_NEEDED);
      const bar = progressArea().querySelector("progress")!;
      bar.value = 0;
      progressArea().hidden = false;
      stopping = new AbortController();
      let batch: ImportBatch;
      try {
        // Decrypted before the vault is touched; a wrong password or a Cancel changes nothing.
        batch = await locked.open(field.value, {
          signal: stopping.signal,
          onProgress: (fraction) => {
            bar.value = fraction;
          },
        });
      } finally {
        stopping = null;
        progressArea().hidden = true;
      }
      field.value = "";
      locked = null;
      await runImport(ctx, batch);
    });

  const cancel = () => stopping?.abort();

  return html`<div class="card otp-import">
    <p class="eyebrow">Move in</p>
    <h2 class="card-title">Bring your accounts</h2>
    <p class="note">
      From Google Authenticator: choose Transfer accounts there, then
      ${isNative ? "scan its code with Scan QR code, or " : ""}read a screenshot of it with Read QR from image. From
      Aegis, 2FAS or any app that exports otpauth:// links: choose the export file. Accounts you already have are
      skipped.
    </p>
    <button type="button" class="btn secondary" @click=${choose}>Import from file</button>
    <div class="otp-unlock" id="import-unlock" hidden>
      <div class="field">
        <label for="import-password">Password of the Aegis export</label>
        <input id="import-password" type="password" autocomplete="off" />
      </div>
      <button type="button" class="btn primary" @click=${unlock}>Open and import</button>
      <div class="otp-progress" id="import-progress" hidden>
        <progress max="1" value="0" aria-label="Opening the export"></progress>
        <button type="button" class="btn secondary" @click=${cancel}>Cancel</button>
      </div>
    </div>
    <p class="result otp-import-result" id="import-result" aria-live="polite" hidden></p>
  </div>`;
}
