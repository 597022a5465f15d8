// The card "Take them with you": an encrypted file in Aegis's form (password asked twice, its
// strength shown), a text file of otpauth links, saved after a confirmation that it holds the
// setup keys in the clear, and the transfer codes that other phones scan. All in the user's order.

import { html, nothing } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { passwordStrength } from "../../pendrel/tools/strength.ts";
import type { DeviceServices } from "../../platform/device/types.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { countOf } from "../../ui/plural.ts";
import { toast } from "../../ui/toast.ts";
import { storedAccounts } from "../account-list.ts";
import {
  AEGIS_EXPORT_FILE_NAME,
  aegisEncryptedExport,
  EXPORT_PASSWORD_NEEDED,
  EXPORT_PASSWORDS_DIFFER,
} from "../import/aegis-export.ts";
import { EXPORT_FILE_NAME, exportText } from "../import/export.ts";
import type { OtpAccount } from "../otp-account.ts";
import { type CodesHost, onClick } from "./host.ts";
import { type TransferCodes, transferCodesOf, transferView } from "./qr-panels.ts";

export const EXPORT_QUESTION =
  "The file will hold the setup keys of all your accounts in the clear: anyone who gets it can make your codes. Keep it private and delete it once imported. Export now?";

/** The hint under the export password; empty while nothing is typed. */
export function strengthHint(password: string): string {
  if (password === "") return "";
  const bits = passwordStrength(password);
  const word = bits >= 80 ? "strong" : bits >= 60 ? "fair" : "weak";
  return `Strength about ${bits} bits · ${word}`;
}

const accountsWord = (n: number) => countOf(n, "account", "accounts");

/** What the card shows: the encrypted-file form (cleared by a new round), its hint, the transfer codes. */
export interface MoveOutState {
  encrypted: boolean;
  strength: string;
  /** A new round gives the form new, empty password fields. */
  round: number;
  transfer: TransferCodes | null;
  /** The accounts the transfer codes were made of: other accounts make new codes. */
  transferOf: readonly OtpAccount[];
  /** The password fields, read when the file is saved, and the transfer area, scrolled to. */
  parts: { password: Ref<HTMLInputElement>; again: Ref<HTMLInputElement>; transfer: Ref<HTMLElement> };
}

export const moveOutState = (): MoveOutState => ({
  encrypted: false,
  strength: "",
  round: 0,
  transfer: null,
  transferOf: [],
  parts: { password: createRef(), again: createRef(), transfer: createRef() },
});

const sameAccounts = (a: readonly OtpAccount[], b: readonly OtpAccount[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

export function moveOutCard(
  state: MoveOutState,
  accounts: readonly OtpAccount[],
  services: DeviceServices,
  host: CodesHost,
) {
  const { password, again, transfer: transferArea } = state.parts;

  const toggleEncrypted = () => {
    state.encrypted = !state.encrypted;
    host.draw();
    if (state.encrypted) password.value?.focus();
  };

  const showStrength = (event: Event) => {
    state.strength = strengthHint((event.currentTarget as HTMLInputElement).value);
    host.draw();
  };

  const exportEncrypted = onClick(host, async () => {
    const typed = password.value!.value;
    if (typed === "") throw new Error(EXPORT_PASSWORD_NEEDED);
    if (typed !== again.value!.value) throw new Error(EXPORT_PASSWORDS_DIFFER);
    const shown = storedAccounts();
    const bytes = new TextEncoder().encode(await aegisEncryptedExport(shown, typed));
    try {
      await services.saveFile(bytes, AEGIS_EXPORT_FILE_NAME, { removeAfterShare: true });
    } finally {
      bytes.fill(0); // ours: handed over
    }
    state.round++;
    state.strength = "";
    toast(`Exported ${accountsWord(shown.length)} to an encrypted file.`);
  });

  const exportFile = onClick(host, async () => {
    if (!(await askToConfirm({ message: EXPORT_QUESTION, confirm: "Export accounts", destructive: true })))
      return;
    const shown = storedAccounts(); // as stored now, another tab's additions included
    const bytes = new TextEncoder().encode(exportText(shown)); // ours: wiped once handed over
    try {
      await services.saveFile(bytes, EXPORT_FILE_NAME, { removeAfterShare: true });
    } finally {
      bytes.fill(0);
    }
    toast(`Exported ${accountsWord(shown.length)}.`);
  });

  const toggleTransfer = () => {
    state.transfer = state.transfer ? null : transferCodesOf(accounts);
    state.transferOf = accounts;
    host.draw();
    if (state.transfer) transferArea.value?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  };
  const goTo = (index: number) => {
    if (state.transfer) state.transfer.index = index;
    host.draw();
  };
  // Codes of an older list would leave out what was added since (here or in another tab).
  if (state.transfer && !sameAccounts(state.transferOf, accounts)) {
    const index = state.transfer.index;
    state.transfer = transferCodesOf(accounts);
    state.transfer.index = Math.min(index, Math.max(0, state.transfer.links.length - 1));
    state.transferOf = accounts;
  }
  const open = state.transfer !== null;

  return html`<div class="card otp-move-out">
    <p class="eyebrow">Move out</p>
    <h2 class="card-title">Take them with you</h2>
    <p class="note">
      Export an encrypted file that Aegis and this app open with its password, a text file of otpauth:// links that
      most authenticators import, or show transfer codes that phone authenticators scan.
    </p>
    <div class="button-row">
      <button type="button" class="btn secondary" aria-expanded=${String(state.encrypted)} aria-controls="export-encrypted"
        @click=${toggleEncrypted}>Export encrypted file</button>
      <button type="button" class="btn secondary" @click=${exportFile}>Export accounts</button>
      <button type="button" class="btn secondary" aria-expanded=${String(open)} aria-controls="transfer-codes"
        @click=${toggleTransfer}>${open ? "Hide transfer codes" : "Show transfer codes"}</button>
    </div>
    <div class="otp-form" id="export-encrypted" ?hidden=${!state.encrypted}>
      ${keyed(
        state.round,
        html`<div class="field">
            <label for="export-password">Password for the file</label>
            <input id="export-password" type="password" autocomplete="new-password" @input=${showStrength}
              ${ref(password)} />
            <p class="hint" id="export-strength" aria-live="polite">${state.strength}</p>
          </div>
          <div class="field">
            <label for="export-password-again">The same password again</label>
            <input id="export-password-again" type="password" autocomplete="new-password" ${ref(again)} />
          </div>`,
      )}
      <button type="button" class="btn primary" @click=${exportEncrypted}>Save encrypted file</button>
    </div>
    <div class="transfer" id="transfer-codes" role="region" aria-label="Transfer codes" ?hidden=${!open}
      ${ref(transferArea)}>${state.transfer ? transferView(state.transfer, goTo) : nothing}</div>
  </div>`;
}
