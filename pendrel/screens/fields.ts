// Field templates the Pendrel views share, and the progress line of a master-password step.

import { html, nothing, type TemplateResult } from "lit-html";
import { type Ref, ref } from "lit-html/directives/ref.js";
import type { PendrelScreen } from "./screen.ts";

export interface MaskedFieldOptions {
  id: string;
  label: string;
  /** Where the action that reads the field finds it. */
  field: Ref<HTMLInputElement>;
  placeholder?: string;
  hint?: string;
  /** Enter in the field runs this, as its button would. */
  enter?: () => void;
}

/**
 * A master-password field. Marked autocomplete="off" so that the browser is not invited to keep
 * the master password in its own password store, outside Pendrel's layers. What is typed stays
 * in the field alone: the action reads it from there when it runs.
 */
export function maskedField(o: MaskedFieldOptions): TemplateResult {
  const hintId = `${o.id}-hint`;
  const keydown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    o.enter?.();
  };
  return html`<div class="field">
    <label for=${o.id}>${o.label}</label>
    <input
      id=${o.id}
      type="password"
      autocomplete="off"
      autocapitalize="off"
      spellcheck="false"
      placeholder=${o.placeholder ?? nothing}
      aria-describedby=${o.hint ? hintId : nothing}
      @keydown=${keydown}
      ${ref(o.field)}
    />
    ${o.hint ? html`<p class="hint" id=${hintId}>${o.hint}</p>` : nothing}
  </div>`;
}

/** What a master-password field holds now; "" when it is not on display. */
export function typed(field: Ref<HTMLInputElement>): string {
  return field.value?.value ?? "";
}

/** The forms act through their buttons only; a submitted form would reload the page. */
export function noSubmit(event: Event): void {
  event.preventDefault();
}

const TICK_MS = 200;

/**
 * Runs a step that stretches the master password (Argon2id, 64 MiB, in its worker) with a line
 * that says so and counts the seconds, so a wait of a second or two never looks like a hang.
 */
export async function stretching<T>(s: PendrelScreen, what: string, step: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const tick = () => {
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    s.state.stretch = `${what}: stretching your master password with Argon2id (64 MiB)… ${seconds} s`;
    s.draw();
  };
  tick();
  const ticker = setInterval(tick, TICK_MS);
  try {
    return await step();
  } finally {
    clearInterval(ticker);
    s.state.stretch = null;
    s.draw();
  }
}

export function stretchLine(s: PendrelScreen, id: string): TemplateResult {
  const line = s.state.stretch;
  return html`<p class="hint pd-progress" id=${id} aria-live="polite" ?hidden=${line === null}>${line ?? ""}</p>`;
}
