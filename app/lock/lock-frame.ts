// What the three lock-screen forms share: logo mark, brand line, heading, lead, the form's own
// fields, and the build line.

import { html, nothing, type TemplateResult } from "lit-html";
import { type Ref, ref } from "lit-html/directives/ref.js";
import { services } from "../runtime.ts";
import { recordsNotice } from "./records-notice.ts";

/**
 * What the lock screen being drawn says above its fields (why the app locked, when that cost the
 * user something) and how it draws itself again; set only while a form is being drawn.
 */
let drawing: { note: string | null; redraw: () => void } | null = null;

/** Draws a lock form with `note` said above its fields; `redraw` draws the same screen again. */
export function withLockNote<T>(note: string | null, redraw: () => void, draw: () => T): T {
  drawing = { note, redraw };
  try {
    return draw();
  } finally {
    drawing = null;
  }
}

export function lockFrame(
  heading: TemplateResult,
  lead: string,
  body: TemplateResult,
  tone: "calm" | "warning" = "calm",
): TemplateResult {
  const lockNote = drawing?.note ?? null;
  const redraw = drawing?.redraw ?? (() => {});
  return html`<main class="lock">
    <div class="lock-inner">
      <img class="lock-mark" src="assets/logo-mark.svg" width="44" height="50" alt="" />
      <p class="brand"><span class="brand-accent">Varden</span> Security</p>
      <h1 class="lock-title ${tone === "warning" ? "is-warning" : ""}">${heading}</h1>
      <p class="lead">${lead}</p>
      ${recordsNotice(redraw)}
      ${lockNote ? html`<p class="notice" role="status">${lockNote}</p>` : nothing}
      ${body}
      <p class="build-line">QVRA v1 · ${services().platformName} · release candidate</p>
    </div>
  </main>`;
}

/** Enter in this field presses the given button (never while an input method is composing). */
export function enterPresses(button: Ref<HTMLButtonElement>) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    button.value?.click();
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
  /** Holds the field once drawn, for the form's actions to read. */
  box?: Ref<HTMLInputElement>;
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
      ${o.box ? ref(o.box) : nothing}
    />
    ${o.hint ? html`<p class="hint" id=${hintId}>${o.hint}</p>` : nothing}
  </div>`;
}
