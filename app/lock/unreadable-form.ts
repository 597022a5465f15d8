// The lock screen's form for a storage that could not be read: the vault may well be there, so
// nothing is offered that would make or restore one over it; a reload reads again.

import { html, type TemplateResult } from "lit-html";
import { STORAGE_UNREADABLE } from "../../platform/device/types.ts";
import { lockFrame } from "./lock-frame.ts";

export function unreadableForm(): TemplateResult {
  return lockFrame(
    html`Your storage cannot be <em>read.</em>`,
    STORAGE_UNREADABLE,
    html`<div class="lock-form">
      <button type="button" class="btn primary" @click=${() => location.reload()}>Reload</button>
    </div>`,
    "warning",
  );
}
