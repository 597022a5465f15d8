// The card "Bring your accounts": an export file of another authenticator (the kind is told
// from the file itself), an encrypted Aegis export opened with its password first (its key
// derivation runs in the crypto worker, with progress and Cancel), and the summary of what was
// added and what was left out.

import { html, nothing } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { pickFile } from "../../ui/pick-file.ts";
import { toast } from "../../ui/toast.ts";
import { importAccounts } from "../account-list.ts";
import type { ImportBatch } from "../import/batch.ts";
import { AEGIS_PASSWORD_NEEDED } from "../import/messages.ts";
import { type LockedImport, readImportFile } from "../import/read-import.ts";
import { importSummary } from "../import/summary.ts";
import { type CodesHost, onClick } from "./host.ts";

export const IMPORT_ACCEPT = ".txt,.json,.2fas,text/plain,application/json";

/** What the card shows: an export waiting for its password, the derivation's progress, the summary. */
export interface ImportState {
  /** An encrypted export waiting for its password; only its ciphertext is held. */
  locked: LockedImport | null;
  /** How far the key derivation is, while it runs. */
  progress: number | null;
  /** The derivation under way, stopped by Cancel. */
  stopping: AbortController | null;
  /** What the last import added and left out. */
  result: string | null;
  password: Ref<HTMLInputElement>;
}

export const importState = (): ImportState => ({
  locked: null,
  progress: null,
  stopping: null,
  result: null,
  password: createRef(),
});

/** One update of the vault for the whole batch; the summary is shown on the card and as a toast. */
export async function runImport(state: ImportState, batch: ImportBatch): Promise<void> {
  state.result = null; // the summary of an earlier import is not this one's
  const counts = await importAccounts(batch);
  const summary = importSummary({ ...counts, skipped: batch.skipped, part: batch.part });
  state.result = summary;
  toast(summary);
}

export function importCard(state: ImportState, isNative: boolean, host: CodesHost) {
  const choose = onClick(host, async () => {
    const file = await pickFile(IMPORT_ACCEPT);
    if (!file) return;
    state.result = null;
    const read = readImportFile(file.bytes); // wipes the picked bytes
    state.locked = read.locked ?? null;
    if (read.locked) {
      host.draw();
      state.password.value?.focus();
      return;
    }
    await runImport(state, read.batch!);
  });

  const unlock = onClick(host, async () => {
    const locked = state.locked;
    if (!locked) return;
    const password = state.password.value!.value;
    if (password === "") throw new Error(AEGIS_PASSWORD_NEEDED);
    const stopping = new AbortController();
    state.stopping = stopping;
    state.progress = 0;
    host.draw();
    let batch: ImportBatch;
    try {
      // Decrypted before the vault is touched; a wrong password or a Cancel changes nothing.
      batch = await locked.open(password, {
        signal: stopping.signal,
        onProgress: (fraction) => {
          state.progress = fraction;
          host.draw();
        },
      });
    } finally {
      state.stopping = null;
      state.progress = null;
    }
    if (state.locked === locked) state.locked = null; // its password field goes with it
    await runImport(state, batch);
  });

  const cancel = () => state.stopping?.abort();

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
    ${
      state.locked
        ? keyed(
            state.locked,
            html`<div class="otp-unlock" id="import-unlock">
              <div class="field">
                <label for="import-password">Password of the Aegis export</label>
                <input id="import-password" type="password" autocomplete="off" ${ref(state.password)} />
              </div>
              <button type="button" class="btn primary" @click=${unlock}>Open and import</button>
              <div class="otp-progress" id="import-progress" ?hidden=${state.progress === null}>
                <progress max="1" .value=${state.progress ?? 0} aria-label="Opening the export"></progress>
                <button type="button" class="btn secondary" @click=${cancel}>Cancel</button>
              </div>
            </div>`,
          )
        : nothing
    }
    <p class="result otp-import-result" id="import-result" aria-live="polite"
      ?hidden=${state.result === null}>${state.result ?? ""}</p>
  </div>`;
}
