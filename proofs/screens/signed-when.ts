// When and how a proof was signed, as a person reads it: the issue time in their locale and the
// presence method in words, with the payload's own values (which the node and other apps
// compare) kept under "Details" exactly as the token holds them.

import { html, type TemplateResult } from "lit-html";
import { type DateOptions, showDateTime } from "../../ui/dates.ts";
import { visible } from "./token-text.ts";

/** How the signer proved they were there, in words. */
export const PRESENCE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  biometric: "Biometric check",
  "device-unlocked": "Unlocked phone, no biometric check",
  "passphrase-session": "Vault open in a browser, no prompt",
});

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The presence method in words; one this app does not know as the token writes it. */
export function presenceWords(presence: unknown): string {
  const raw = text(presence);
  if (raw === "") return "Presence not stated";
  return Object.hasOwn(PRESENCE_WORDS, raw) ? PRESENCE_WORDS[raw]! : visible(raw);
}

/** "Signed 2 Jan 2027, 10:05:07 · Biometric check", then the raw values under "Details". */
export function signedWhen(issuedAt: unknown, presence: unknown, dates: DateOptions = {}): TemplateResult {
  // Seconds shown: the node accepts a proof only within minutes of its issue time.
  const when =
    text(issuedAt) === ""
      ? "Signing time not stated"
      : `Signed ${showDateTime(text(issuedAt), { ...dates, seconds: true })}`;
  return html`<p class="fine">${visible(when)} · ${presenceWords(presence)}</p>
    <details class="fine raw-values">
      <summary>Details</summary>
      <p class="mono">${visible(issuedAt)} · presence: ${presence ? visible(presence) : "n/a"}</p>
    </details>`;
}
