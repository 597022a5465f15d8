// QR codes that carry secrets to another device: one account's setup link on its row, and the
// numbered transfer codes for all accounts.

import { html, nothing, type TemplateResult } from "lit-html";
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

/** The transfer codes of a list of accounts, with the one shown and the codes drawn so far. */
export interface TransferCodes {
  links: string[];
  notes: string[];
  index: number;
  /** Drawn once each: a code's squares are worked out when it is first shown, not at every draw. */
  drawn: Map<number, TemplateResult>;
}

export function transferCodesOf(accounts: readonly OtpAccount[]): TransferCodes {
  const { links, left } = transferCodes(accounts);
  return { links, notes: leftOutSentences(left), index: 0, drawn: new Map() };
}

/** The transfer codes one at a time, with Previous and Next (`go` shows another). */
export function transferView(t: TransferCodes, go: (index: number) => void): TemplateResult {
  const { links, index } = t;
  const code = () => {
    let drawn = t.drawn.get(index);
    if (!drawn) {
      drawn = qrCode(links[index]!, `Transfer code ${index + 1} of ${links.length}`);
      t.drawn.set(index, drawn);
    }
    return drawn;
  };
  return html`${
    links.length === 0
      ? html`<p class="note">No account can travel in a transfer code.</p>`
      : html`<p class="transfer-count" aria-live="polite">${index + 1} of ${links.length}</p>
          <div class="qr-box">${code()}</div>
          ${
            links.length > 1
              ? html`<div class="button-row transfer-steps">
                  <button type="button" class="btn secondary" ?disabled=${index === 0} @click=${() => go(index - 1)}>
                    Previous code
                  </button>
                  <button type="button" class="btn secondary" ?disabled=${index === links.length - 1}
                    @click=${() => go(index + 1)}>Next code</button>
                </div>`
              : nothing
          }
          <p class="note">
            Scan ${links.length > 1 ? "each code in turn" : "it"} with the other device's authenticator (its import or
            transfer option). ${QR_WARNING}
          </p>`
  }
    ${t.notes.map((n) => html`<p class="note is-warn">${n}</p>`)}`;
}
