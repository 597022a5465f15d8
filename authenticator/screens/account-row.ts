// One row of the account list: issuer line, code (a button that copies it), account name and
// group, then the countdown ring of a time-based code or the "Show code" button of a
// counter-based one, and the row's tools: a handle to drag the row to a new place, move up and
// down (the same for the keyboard), edit (names and group), show its QR code, remove.

import { html, nothing, svg } from "lit-html";
import type { OtpAccount } from "../otp-account.ts";
import { CODE_PLACEHOLDER, RING_LENGTH } from "./live-codes.ts";

export interface RowActions {
  copy: (event: Event) => void;
  showQr: (event: Event, account: OtpAccount) => void;
  remove: (account: OtpAccount) => void;
  showHotp: (event: Event, account: OtpAccount) => void;
  move: (event: Event, account: OtpAccount, step: -1 | 1) => void;
  toggleEdit: (event: Event) => void;
  saveEdit: (event: Event, account: OtpAccount) => void;
}

export const issuerLine = (a: OtpAccount) => a.issuer || "Account";

const ring = svg`<svg class="otp-ring" viewBox="0 0 36 36" width="36" height="36" aria-hidden="true" focusable="false">
  <circle class="ring-track" cx="18" cy="18" r="15"></circle>
  <circle class="ring-arc" cx="18" cy="18" r="15" stroke-dasharray=${RING_LENGTH} stroke-dashoffset="0"
    transform="rotate(-90 18 18)"></circle>
</svg>`;

const toolIcon = (drawing: ReturnType<typeof svg>) =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
const UP = svg`<path d="M12 19V5M6 11l6-6 6 6"/>`;
const DOWN = svg`<path d="M12 5v14M6 13l6 6 6-6"/>`;
const GRIP = svg`<path d="M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01" stroke-width="3"/>`;
const EDIT = svg`<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>`;

function editForm(a: OtpAccount, actions: RowActions) {
  const field = (name: string, label: string, value: string, max: number, list?: string) =>
    html`<div class="field">
      <label for="edit-${name}-${a.id}">${label}</label>
      <input id="edit-${name}-${a.id}" name=${name} type="text" autocomplete="off" maxlength=${max}
        list=${list ?? nothing} value=${value} />
    </div>`;
  return html`<form class="otp-edit" hidden aria-label=${`Edit ${issuerLine(a)}`}
    @submit=${(e: Event) => actions.saveEdit(e, a)}>
    <div class="field-pair">
      ${field("issuer", "Issuer", a.issuer, 60)} ${field("account", "Account", a.account, 80)}
    </div>
    ${field("group", "Group (optional)", a.group ?? "", 40, "otp-groups")}
    <div class="button-row">
      <button type="submit" class="btn primary">Save changes</button>
      <button type="button" class="btn secondary" @click=${actions.toggleEdit}>Cancel</button>
    </div>
  </form>`;
}

export function accountRow(a: OtpAccount, actions: RowActions) {
  const name = issuerLine(a);
  const counterBased = a.type === "hotp";
  return html`<li class="otp-row" data-id=${a.id} data-group=${a.group ?? ""}
    aria-label=${a.account ? `${name}, ${a.account}` : name}>
    <div class="otp-text">
      <p class="otp-issuer">${name}</p>
      <button type="button" class="otp-code mono" title="Copy code" @click=${actions.copy}>${CODE_PLACEHOLDER}</button>
      <p class="otp-account">${a.account}</p>
      ${a.group ? html`<p class="otp-group">${a.group}</p>` : nothing}
    </div>
    ${
      counterBased
        ? html`<button type="button" class="btn secondary otp-next" @click=${(e: Event) => actions.showHotp(e, a)}>
            Show code
          </button>`
        : ring
    }
    <div class="otp-buttons">
      <button type="button" class="icon-button otp-show-qr" aria-label="Show QR code" aria-expanded="false"
        @click=${(e: Event) => actions.showQr(e, a)}>
        <svg class="icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.6"
          aria-hidden="true" focusable="false"><rect x="4" y="4" width="6" height="6"/><rect x="14" y="4" width="6" height="6"/>
          <rect x="4" y="14" width="6" height="6"/><path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2"/></svg>
      </button>
      <button type="button" class="icon-button otp-remove" aria-label="Remove" @click=${() => actions.remove(a)}>×</button>
    </div>
    <div class="otp-tools">
      <span class="otp-drag" draggable="true" title="Drag to reorder" aria-hidden="true">${toolIcon(GRIP)}</span>
      <button type="button" class="icon-button otp-move-up" aria-label="Move up"
        @click=${(e: Event) => actions.move(e, a, -1)}>${toolIcon(UP)}</button>
      <button type="button" class="icon-button otp-move-down" aria-label="Move down"
        @click=${(e: Event) => actions.move(e, a, 1)}>${toolIcon(DOWN)}</button>
      <button type="button" class="icon-button otp-edit-button" aria-label="Edit" aria-expanded="false"
        @click=${actions.toggleEdit}>${toolIcon(EDIT)}</button>
    </div>
    ${editForm(a, actions)}
    <div class="otp-qr" hidden></div>
  </li>`;
}
