// One row of the account list: issuer line, live code (a button that copies it), account
// name, countdown ring, and the buttons to show its QR code and to remove it.

import { html, svg } from "lit-html";
import type { OtpAccount } from "../otp-account.ts";
import { CODE_PLACEHOLDER, RING_LENGTH } from "./live-codes.ts";

export interface RowActions {
  copy: (event: Event) => void;
  showQr: (event: Event, account: OtpAccount) => void;
  remove: (account: OtpAccount) => void;
}

export const issuerLine = (a: OtpAccount) => a.issuer || "Account";

const ring = svg`<svg class="otp-ring" viewBox="0 0 36 36" width="36" height="36" aria-hidden="true" focusable="false">
  <circle class="ring-track" cx="18" cy="18" r="15"></circle>
  <circle class="ring-arc" cx="18" cy="18" r="15" stroke-dasharray=${RING_LENGTH} stroke-dashoffset="0"
    transform="rotate(-90 18 18)"></circle>
</svg>`;

export function accountRow(a: OtpAccount, actions: RowActions) {
  const name = issuerLine(a);
  return html`<li class="otp-row" data-id=${a.id} aria-label=${a.account ? `${name}, ${a.account}` : name}>
    <div class="otp-text">
      <p class="otp-issuer">${name}</p>
      <button type="button" class="otp-code mono" title="Copy code" @click=${actions.copy}>${CODE_PLACEHOLDER}</button>
      <p class="otp-account">${a.account}</p>
    </div>
    ${ring}
    <div class="otp-buttons">
      <button type="button" class="icon-button otp-show-qr" aria-label="Show QR code" aria-expanded="false"
        @click=${(e: Event) => actions.showQr(e, a)}>
        <svg class="icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.6"
          aria-hidden="true" focusable="false"><rect x="4" y="4" width="6" height="6"/><rect x="14" y="4" width="6" height="6"/>
          <rect x="4" y="14" width="6" height="6"/><path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2"/></svg>
      </button>
      <button type="button" class="icon-button otp-remove" aria-label="Remove" @click=${() => actions.remove(a)}>×</button>
    </div>
    <div class="otp-qr" hidden></div>
  </li>`;
}
