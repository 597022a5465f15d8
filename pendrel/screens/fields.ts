// Field templates the Pendrel views share, and the progress line of a master-password step.

import { html, nothing, type TemplateResult } from "lit-html";

export interface MaskedFieldOptions {
  id: string;
  label: string;
  placeholder?: string;
  hint?: string;
  /** Enter in the field presses this button. */
  enter?: () => HTMLButtonElement | null;
}

/**
 * A master-password field. Marked autocomplete="off" so that the browser is not invited to keep
 * the master password in its own password store, outside Pendrel's layers.
 */
export function maskedField(o: MaskedFieldOptions): TemplateResult {
  const hintId = `${o.id}-hint`;
  const keydown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    o.enter?.()?.click();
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
    />
    ${o.hint ? html`<p class="hint" id=${hintId}>${o.hint}</p>` : nothing}
  </div>`;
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
export async function withStretchLine<T>(
  line: HTMLElement | null,
  what: string,
  step: () => Promise<T>,
): Promise<T> {
  const started = performance.now();
  const show = () => {
    if (!line) return;
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    line.textContent = `${what}: stretching your master password with Argon2id (64 MiB)… ${seconds} s`;
  };
  if (line) line.hidden = false;
  show();
  const ticker = setInterval(show, TICK_MS);
  try {
    return await step();
  } finally {
    clearInterval(ticker);
    if (line) {
      line.hidden = true;
      line.textContent = "";
    }
  }
}

export function stretchLine(id: string): TemplateResult {
  return html`<p class="hint pd-progress" id=${id} aria-live="polite" hidden></p>`;
}
