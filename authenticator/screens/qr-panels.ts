// QR codes that carry secrets to another device: one account's setup link on its row, and the
// numbered transfer codes for all accounts.

import { html, nothing, render } from "lit-html";
import { qrCode } from "../../ui/qr-code.ts";
import { otpauthLink } from "../import/export.ts";
import { transferCodes } from "../import/migration.ts";
import { leftOutSentences } from "../import/summary.ts";
import type { OtpAccount } from "../otp-account.ts";
import { issuerLine } from "./account-row.ts";

export const QR_WARNING = "Anyone who scans this code can make your codes: show it only to your own device.";

export function accountQr(account: OtpAccount) {
  return html`<div class="qr-box">${qrCode(otpauthLink(account), `QR code for ${issuerLine(account)}`, "M")}</div>
    <p class="note">Scan it with the authenticator on your other device. ${QR_WARNING}</p>`;
}

/** Draws the transfer codes of `accounts` into `area`, one at a time with Previous and Next. */
export function showTransferCodes(area: HTMLElement, accounts: readonly OtpAccount[]): void {
  const { links, left } = transferCodes(accounts);
  const notes = leftOutSentences(left);
  const draw = (index: number) =>
    render(
      html`${
        links.length === 0
          ? html`<p class="note">No account can travel in a transfer code.</p>`
          : html`<p class="transfer-count" aria-live="polite">${index + 1} of ${links.length}</p>
            <div class="qr-box">${qrCode(links[index]!, `Transfer code ${index + 1} of ${links.length}`)}</div>
            ${
              links.length > 1
                ? html`<div class="button-row transfer-steps">
                    <button type="button" class="btn secondary" ?disabled=${index === 0} @click=${() => draw(index - 1)}>
                      Previous code
                    </button>
                    <button type="button" class="btn secondary" ?disabled=${index === links.length - 1}
                      @click=${() => draw(index + 1)}>Next code</button>
                  </div>`
                : nothing
            }
            <p class="note">
              Scan ${links.length > 1 ? "each code in turn" : "it"} with the other device's authenticator (its import or
              transfer option). ${QR_WARNING}
            </p>`
      }
      ${notes.map((n) => html`<p class="note is-warn">${n}</p>`)}`,
      area,
    );
  draw(0);
}
