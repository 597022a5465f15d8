// Text that comes from a token (a payee, a reference, an agent's name) is drawn apart from the
// app's own words: quoted, in its own style, isolated from the surrounding direction, and with
// every invisible or control character drawn as its code point. So a reference reading "This
// payment is within your automatic limit" cannot pass for the app's hint, and "Corner
// ⟨U+202E⟩pohs⟨U+202C⟩ Ltd" cannot pass for "Corner shop Ltd".

import { html, type TemplateResult } from "lit-html";
import { HIDDEN_FIELDS, type HiddenField, showHidden } from "../hidden-characters.ts";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** A token's text, quoted and set apart; hidden characters drawn visibly. */
export const tokenText = (v: unknown): TemplateResult =>
  html`<span class="token-text">“<bdi>${showHidden(text(v))}</bdi>”</span>`;

/** A short token value the app's own sentence holds (a currency): hidden characters drawn visibly. */
export const visible = (v: unknown): string => showHidden(text(v));

/** One warning line per field of a token that holds hidden characters; nothing when none does. */
export const hiddenWarnings = (fields: readonly HiddenField[]): TemplateResult =>
  html`${fields.map((f) => html`<p class="result-line mono is-warn">⚠ ${HIDDEN_FIELDS[f]}</p>`)}`;
