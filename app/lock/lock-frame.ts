// What the three lock-screen forms share: logo mark, brand line, heading, lead, the form's own
// fields, and the build line.

import { html, nothing, type TemplateResult } from "lit-html";
import { services } from "../runtime.ts";
import { recordsNotice } from "./records-notice.ts";

/** Why the app locked, when that cost the user something; only while a form is being drawn. */
let lockNote: string | null = null;

/** Draws a lock form with `note` said above its fields. */
export function withLockNote<T>(note: string | null, draw: () => T): T {
  lockNote = note;
  try {
    return draw();
  } finally {
    lockNote = null;
  }
}

export function lockFrame(
  heading: TemplateResult,
  lead: string,
  body: TemplateResult,
  tone: "calm" | "warning" = "calm",
): TemplateResult {
  return html`<main class="lock">
    <div class="lock-inner">
      <img class="lock-mark" src="assets/logo-mark.svg" width="44" height="50" alt="" />
      <p class="brand"><span class="brand-accent">Varden</span> Security</p>
      <h1 class="lock-title ${tone === "warning" ? "is-warning" : ""}">${heading}</h1>
      <p class="lead">${lead}</p>
      ${recordsNotice()}
      ${lockNote ? html`<p class="notice" role="status">${lockNote}</p>` : nothing}
      ${body}
      <p class="build-line">QVRA v1 · ${services().platformName} · release candidate</p>
    </div>
  </main>`;
}

/** Enter in this field presses the given button (never while an input method is composing). */
export function enterPresses(button: () => HTMLButtonElement | null) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    button()?.click();
  };
}

/** Enter in this field does nothing. */
export function enterDoesNothing(event: KeyboardEvent): void {
  if (event.key === "Enter") event.preventDefault();
}

/** The forms act through their buttons only; a submitted form would reload the page. */
export function noSubmit(event: Event): void {
  event.preventDefault();
}

export interface PassphraseFieldOptions {
  id: string;
  label: string;
  placeholder?: string;
  hint?: string;
  onKeydown: (event: KeyboardEvent) => void;
}

/**
 * A labelled passphrase field, with an optional hint tied to it for assistive technology. It is
 * marked autocomplete="off": the vault passphrase is the recovery key and belongs in no
 * browser's password store.
 */
export function passphraseField(o: PassphraseFieldOptions): TemplateResult {
  const hintId = `${o.id}-hint`;
  return html`<div class="field">
    <label for=${o.id}>${o.label}</label>
    <input
      id=${o.id}
      type="password"
      autocomplete="off"
      placeholder=${o.placeholder ?? nothing}
      aria-describedby=${o.hint ? hintId : nothing}
      @keydown=${o.onKeydown}
    />
    ${o.hint ? html`<p class="hint" id=${hintId}>${o.hint}</p>` : nothing}
  </div>`;
}
