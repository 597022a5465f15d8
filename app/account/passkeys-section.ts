// The protection card's passkeys (web build): the passkeys registered, each removable after the
// passphrase; "Add a passkey", which asks the passphrase first; and, once a passkey works,
// removing the browser's promptless device key. Where the browser cannot use passkeys with the
// PRF extension, one line says why and nothing is offered.

import { html, nothing, type TemplateResult } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { showDate } from "../../ui/dates.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import {
  addPasskey,
  type PasskeyInfo,
  passkeyUnavailable,
  removeBrowserKey,
  removePasskey,
  type VaultSummary,
} from "../../vault/index.ts";
import { busy, toast } from "../helpers.ts";

export const REMOVE_BROWSER_KEY_QUESTION =
  "Remove this browser's device key? The vault then opens only with a passkey or your passphrase.";

/** What the section keeps between draws: the browser's answer and its two fields. */
export interface PasskeysState {
  /** undefined until asked; null when passkeys can be used; otherwise why not. */
  unavailable: string | null | undefined;
  name: Ref<HTMLInputElement>;
  passphrase: Ref<HTMLInputElement>;
}

export function passkeysState(): PasskeysState {
  return { unavailable: undefined, name: createRef(), passphrase: createRef() };
}

/** Asks the browser once per screen; `redraw` draws the screen with the answer. */
export function askPasskeyAvailability(state: PasskeysState, redraw: () => void): void {
  passkeyUnavailable().then(
    (why) => {
      state.unavailable = why;
      redraw();
    },
    () => {
      state.unavailable = "This browser could not say whether it supports passkeys.";
      redraw();
    },
  );
}

const addedDate = (iso: string) => (Number.isFinite(Date.parse(iso)) ? showDate(iso) : "");

export function passkeysSection(
  summary: VaultSummary,
  state: PasskeysState,
  redraw: () => void,
): TemplateResult | typeof nothing {
  if (state.unavailable === undefined) return nothing;
  const registered = summary.passkeys ?? [];
  const passphrase = () => state.passphrase.value!.value; // exactly as typed

  const add = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const added = await addPasskey(passphrase(), state.name.value!.value);
      state.passphrase.value!.value = "";
      state.name.value!.value = "";
      redraw();
      toast(`Passkey "${added.name}" added. It now unlocks this vault.`);
    });

  const remove = (passkey: PasskeyInfo) => (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      await removePasskey(passphrase(), passkey.id);
      state.passphrase.value!.value = "";
      redraw();
      toast(`Passkey "${passkey.name}" removed.`);
    });

  const dropBrowserKey = async (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    if (!(await askToConfirm({ message: REMOVE_BROWSER_KEY_QUESTION, confirm: "Remove the browser's key" })))
      return;
    return busy(button, async () => {
      await removeBrowserKey();
      redraw();
      toast("The browser's key is removed. Unlock with a passkey or your passphrase.");
    });
  };

  if (state.unavailable !== null) {
    return html`<div class="passkeys">
      <p class="acct-label">Passkeys</p>
      <p class="hint passkeys-unavailable">${state.unavailable}</p>
    </div>`;
  }

  return html`<div class="passkeys">
    <p class="acct-label">Passkeys</p>
    ${
      registered.length === 0
        ? html`<p class="hint">
            A passkey unlocks the vault and confirms signing with your fingerprint, face, PIN or security key.
          </p>`
        : html`<ul class="passkey-list" aria-label="Passkeys">
            ${registered.map(
              (p) => html`<li>
                <span class="passkey-name">${p.name}</span> · added ${addedDate(p.added)}
                <button type="button" class="btn secondary small" @click=${remove(p)} aria-label=${`Remove passkey ${p.name}`}>
                  Remove
                </button>
              </li>`,
            )}
          </ul>`
    }
    <div class="field">
      <label for="acct-passkey-name">Passkey name</label>
      <input id="acct-passkey-name" type="text" maxlength="40" placeholder="For example: This phone" ${ref(state.name)} />
    </div>
    <div class="field">
      <label for="acct-passkey-pass">Passphrase for passkeys</label>
      <input id="acct-passkey-pass" type="password" autocomplete="off" ${ref(state.passphrase)} />
      <p class="hint">Adding or removing a passkey needs your passphrase.</p>
    </div>
    <button type="button" class="btn primary" @click=${add}>Add a passkey</button>
    ${
      registered.length > 0 && summary.deviceUnlock
        ? html`<p class="hint">
              This browser's device key still opens the vault without any check. Your passkeys can take over from it.
            </p>
            <button type="button" class="btn secondary" @click=${dropBrowserKey}>Remove the browser's key</button>`
        : nothing
    }
  </div>`;
}
