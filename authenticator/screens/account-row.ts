// One row of the account list: issuer line, code (a button that copies it), account name and
// group, then the countdown ring of a time-based code or the "Show code" button of a
// counter-based one, and the row's tools: a handle to drag the row to a new place, move up and
// down (the same for the keyboard), edit (names and group), show its QR code, remove. Drawn
// from the row's look at the moment (live-codes.ts) and what the screen holds open on it.

import { html, nothing, svg, type TemplateResult } from "lit-html";
import type { OtpAccount } from "../otp-account.ts";
import { RING_LENGTH, type RowLook } from "./live-codes.ts";

export interface RowActions {
  copy: (shownCode: string) => void;
  toggleQr: (account: OtpAccount) => void;
  remove: (account: OtpAccount) => void;
  showHotp: (event: Event, account: OtpAccount) => void;
  move: (event: Event, account: OtpAccount, step: -1 | 1) => void;
  toggleEdit: (account: OtpAccount) => void;
  saveEdit: (event: Event, account: OtpAccount) => void;
}

/** What the screen shows of one row besides its look. */
export interface RowView {
  /** Hidden by the search or the group filter. */
  hidden: boolean;
  /** Its edit form is open. */
  editing: boolean;
  /** Its QR code, while shown. */
  qr: TemplateResult | null;
  /** Where a row dragged over it would land. */
  drop: "before" | "after" | null;
}

export const issuerLine = (a: OtpAccount) => a.issuer || "Account";

const ring = (offset: string) =>
  svg`<svg class="otp-ring" viewBox="0 0 36 36" width="36" height="36" aria-hidden="true" focusable="false">
  <circle class="ring-track" cx="18" cy="18" r="15"></circle>
  <circle class="ring-arc" cx="18" cy="18" r="15" stroke-dasharray=${RING_LENGTH} stroke-dashoffset=${offset}
    transform="rotate(-90 18 18)"></circle>
</svg>`;

const toolIcon = (drawing: ReturnType<typeof svg>) =>
  html`<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
const UP = toolIcon(svg`<path d="M12 19V5M6 11l6-6 6 6"/>`);
const DOWN = toolIcon(svg`<path d="M12 5v14M6 13l6 6 6-6"/>`);
const GRIP = toolIcon(
  svg`<path d="M9 6h.01M15 6h.01M9 12h.01M15 12h.01M9 18h.01M15 18h.01" stroke-width="3"/>`,
);
const EDIT = toolIcon(svg`<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>`);

function editForm(a: OtpAccount, actions: RowActions) {
  const field = (name: string, label: string, value: string, max: number, list?: string) =>
    html`<div class="field">
      <label for="edit-${name}-${a.id}">${label}</label>
      <input id="edit-${name}-${a.id}" name=${name} type="text" autocomplete="off" maxlength=${max}
        list=${list ?? nothing} value=${value} />
    </div>`;
  return html`<form class="otp-edit" aria-label=${`Edit ${issuerLine(a)}`}
    @submit=${(e: Event) => actions.saveEdit(e, a)}>
    <div class="field-pair">
      ${field("issuer", "Issuer", a.issuer, 60)} ${field("account", "Account", a.account, 80)}
    </div>
    ${field("group", "Group (optional)", a.group ?? "", 40, "otp-groups")}
    <div class="button-row">
      <button type="submit" class="btn primary" name="save">Save changes</button>
      <button type="button" class="btn secondary" @click=${() => actions.toggleEdit(a)}>Cancel</button>
    </div>
  </form>`;
}

export function accountRow(a: OtpAccount, look: RowLook, view: RowView, actions: RowActions) {
  const name = issuerLine(a);
  const counterBased = a.type === "hotp";
  const marks = `${look.low ? " is-low" : ""}${view.drop ? ` is-drop-${view.drop}` : ""}`;
  return html`<li class="otp-row${marks}" data-id=${a.id} data-group=${a.group ?? ""} ?hidden=${view.hidden}
    aria-label=${a.account ? `${name}, ${a.account}` : name}>
    <div class="otp-text">
      <p class="otp-issuer">${name}</p>
      <button type="button" class="otp-code mono" title="Copy code" @click=${() => actions.copy(look.code)}>${look.code}</button>
      <p class="otp-account">${a.account}</p>
      ${a.group ? html`<p class="otp-group">${a.group}</p>` : nothing}
    </div>
    ${
      counterBased
        ? html`<button type="button" class="btn secondary otp-next" @click=${(e: Event) => actions.showHotp(e, a)}>
            Show code
          </button>`
        : ring(look.offset)
    }
    <div class="otp-buttons">
      <button type="button" class="icon-button otp-show-qr" aria-label=${view.qr ? "Hide QR code" : "Show QR code"}
        aria-expanded=${String(view.qr !== null)} @click=${() => actions.toggleQr(a)}>
        <svg class="icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.6"
          aria-hidden="true" focusable="false"><rect x="4" y="4" width="6" height="6"/><rect x="14" y="4" width="6" height="6"/>
          <rect x="4" y="14" width="6" height="6"/><path d="M14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2"/></svg>
      </button>
      <button type="button" class="icon-button otp-remove" aria-label="Remove" @click=${() => actions.remove(a)}>×</button>
    </div>
    <div class="otp-tools">
      <span class="otp-drag" draggable="true" title="Drag to reorder" aria-hidden="true">${GRIP}</span>
      <button type="button" class="icon-button otp-move-up" aria-label="Move up"
        @click=${(e: Event) => actions.move(e, a, -1)}>${UP}</button>
      <button type="button" class="icon-button otp-move-down" aria-label="Move down"
        @click=${(e: Event) => actions.move(e, a, 1)}>${DOWN}</button>
      <button type="button" class="icon-button otp-edit-button" aria-label="Edit" aria-expanded=${String(view.editing)}
        @click=${() => actions.toggleEdit(a)}>${EDIT}</button>
    </div>
    ${view.editing ? editForm(a, actions) : nothing}
    <div class="otp-qr" ?hidden=${view.qr === null}>${view.qr ?? nothing}</div>
  </li>`;
}
