// The card "Take them with you": a text file of otpauth links, saved after a confirmation that
// it holds the setup keys in the clear, and the transfer codes that other phones scan.

import { html, nothing, render } from "lit-html";
import type { DeviceServices } from "../../platform/device/types.ts";
import { busy } from "../../ui/busy.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { toast } from "../../ui/toast.ts";
import { storedAccounts } from "../account-list.ts";
import { EXPORT_FILE_NAME, exportText } from "../import/export.ts";
import { showTransferCodes } from "./qr-panels.ts";

export const EXPORT_QUESTION =
  "The file will hold the setup keys of all your accounts in the clear: anyone who gets it can make your codes. Keep it private and delete it once imported. Export now?";

export function moveOutCard(services: DeviceServices) {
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
      toast(
        `Exported ${accounts.length.toLocaleString()} ${accounts.length === 1 ? "account" : "accounts"}.`,
      );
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
      Export a text file of otpauth:// links that most authenticators import, or show transfer codes that phone
      authenticators scan.
    </p>
    <div class="button-row">
      <button type="button" class="btn secondary" @click=${exportFile}>Export accounts</button>
      <button type="button" class="btn secondary" aria-expanded="false" aria-controls="transfer-codes"
        @click=${toggleTransfer}>Show transfer codes</button>
    </div>
    <div class="transfer" id="transfer-codes" role="region" aria-label="Transfer codes" hidden></div>
  </div>`;
}
