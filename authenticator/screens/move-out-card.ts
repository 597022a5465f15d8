// The card "Take them with you": an encrypted file in Aegis's form (password asked twice, its
// strength shown), a text file of otpauth links, saved after a confirmation that it holds the
// setup keys in the clear, and the transfer codes that other phones scan. All in the user's order.

import { html, nothing, render } from "lit-html";
import { passwordStrength } from "../../pendrel/tools/strength.ts";
import type { DeviceServices } from "../../platform/device/types.ts";
import { busy } from "../../ui/busy.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { toast } from "../../ui/toast.ts";
import { storedAccounts } from "../account-list.ts";
import {
  AEGIS_EXPORT_FILE_NAME,
  aegisEncryptedExport,
  EXPORT_PASSWORD_NEEDED,
  EXPORT_PASSWORDS_DIFFER,
} from "../import/aegis-export.ts";
import { EXPORT_FILE_NAME, exportText } from "../import/export.ts";
import { showTransferCodes } from "./qr-panels.ts";

export const EXPORT_QUESTION =
  "The file will hold the setup keys of all your accounts in the clear: anyone who gets it can make your codes. Keep it private and delete it once imported. Export now?";

/** The hint under the export password; empty while nothing is typed. */
export function strengthHint(password: string): string {
  if (password === "") return "";
  const bits = passwordStrength(password);
  const word = bits >= 80 ? "strong" : bits >= 60 ? "fair" : "weak";
  return `Strength about ${bits} bits · ${word}`;
}

const accountsWord = (n: number) => `${n.toLocaleString()} ${n === 1 ? "account" : "accounts"}`;

export function moveOutCard(services: DeviceServices) {
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  const toggleEncrypted = (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    const form = document.getElementById("export-encrypted")!;
    form.hidden = !form.hidden;
    button.setAttribute("aria-expanded", String(!form.hidden));
    if (!form.hidden) field("export-password").focus();
  };

  const showStrength = () => {
    document.getElementById("export-strength")!.textContent = strengthHint(field("export-password").value);
  };

  const exportEncrypted = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const password = field("export-password");
      const again = field("export-password-again");
      if (password.value === "") throw new Error(EXPORT_PASSWORD_NEEDED);
      if (password.value !== again.value) throw new Error(EXPORT_PASSWORDS_DIFFER);
      const accounts = storedAccounts();
      const bytes = new TextEncoder().encode(await aegisEncryptedExport(accounts, password.value));
      try {
        await services.saveFile(bytes, AEGIS_EXPORT_FILE_NAME, { removeAfterShare: true });
      } finally {
        bytes.fill(0); // ours: handed over
      }
      password.value = "";
      again.value = "";
      showStrength();
      toast(`Exported ${accountsWord(accounts.length)} to an encrypted file.`);
    });

  const exportFile = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      if (!(await askToConfirm({ message: EXPORT_QUESTION, confirm: "Export accounts", destructive: true })))
        return;
      const accounts = storedAccounts(); // as stored now, another tab's additions included
      const bytes = new TextEncoder().encode(exportText(accounts)); // ours: wiped once handed over
      try {
        await services.saveFile(bytes, EXPORT_FILE_NAME, { removeAfterShare: true });
      } finally {
        bytes.fill(0);
      }
      toast(`Exported ${accountsWord(accounts.length)}.`);
    });

  const toggleTransfer = (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    const area = document.getElementById("transfer-codes")!;
    const open = area.hidden;
    area.hidden = !open;
    button.textContent = open ? "Hide transfer codes" : "Show transfer codes";
    button.setAttribute("aria-expanded", String(open));
    if (open) {
      showTransferCodes(area, storedAccounts());
      area.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
    } else render(nothing, area);
  };

  return html`<div class="card otp-move-out">
    <p class="eyebrow">Move out</p>
    <h2 class="card-title">Take them with you</h2>
    <p class="note">
      Export an encrypted file that Aegis and this app open with its password, a text file of otpauth:// links that
      most authenticators import, or show transfer codes that phone authenticators scan.
    </p>
    <div class="button-row">
      <button type="button" class="btn secondary" aria-expanded="false" aria-controls="export-encrypted"
        @click=${toggleEncrypted}>Export encrypted file</button>
      <button type="button" class="btn secondary" @click=${exportFile}>Export accounts</button>
      <button type="button" class="btn secondary" aria-expanded="false" aria-controls="transfer-codes"
        @click=${toggleTransfer}>Show transfer codes</button>
    </div>
    <div class="otp-form" id="export-encrypted" hidden>
      <div class="field">
        <label for="export-password">Password for the file</label>
        <input id="export-password" type="password" autocomplete="new-password" @input=${showStrength} />
        <p class="hint" id="export-strength" aria-live="polite"></p>
      </div>
      <div class="field">
        <label for="export-password-again">The same password again</label>
        <input id="export-password-again" type="password" autocomplete="new-password" />
      </div>
      <button type="button" class="btn primary" @click=${exportEncrypted}>Save encrypted file</button>
    </div>
    <div class="transfer" id="transfer-codes" role="region" aria-label="Transfer codes" hidden></div>
  </div>`;
}
