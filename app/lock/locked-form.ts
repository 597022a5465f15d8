// The lock screen's locked form: unlock by a passkey (web build, when one is registered and the
// browser can use it), by the device key or by the passphrase.

import { html, nothing, type TemplateResult } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { busy } from "../../ui/busy.ts";
import type { VaultSummary } from "../../vault/session.ts";
import { renderApp } from "../navigator.ts";
import { deviceUnlock, services } from "../runtime.ts";
import { enterPresses, lockFrame, noSubmit, passphraseField } from "./lock-frame.ts";
import { vaultActions } from "./vault-actions.ts";

/** The native app brings the biometric prompt up by itself this long after showing the form. */
export const AUTO_UNLOCK_DELAY_MS = 350;

/** The form's device-unlock button, which the native app presses by itself once shown. */
export const deviceUnlockButton = (): Ref<HTMLButtonElement> => createRef();

/** `passkeyUnavailable`: why this browser cannot use the registered passkeys, or null. */
export function lockedForm(
  summary: VaultSummary,
  deviceButton = deviceUnlockButton(),
  passkeyUnavailable: string | null = null,
): TemplateResult {
  const pass = createRef<HTMLInputElement>();
  const passButton = createRef<HTMLButtonElement>();

  const unlockByDevice = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      await (await vaultActions()).unlockWithDeviceKey();
      services().ok();
      renderApp();
    });

  const unlockByPassphrase = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const passphrase = pass.value!.value;
      await (await vaultActions()).unlockWithPassphrase(passphrase);
      services().ok();
      renderApp();
    });

  const unlockByPasskey = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      await (await vaultActions()).unlockWithPasskey();
      services().ok();
      renderApp();
    });

  const device = summary.deviceUnlock;
  const registered = !services().isNative && (summary.passkeys?.length ?? 0) > 0;
  const passkey = registered && passkeyUnavailable === null;
  // The first way in is the primary button; the others are outlined.
  const style = (first: boolean) => (first ? "primary" : "secondary");
  return lockFrame(
    html`Unlock your <em>vault.</em>`,
    "Your post-quantum identity is stored encrypted on this device only.",
    html`<form class="lock-form" @submit=${noSubmit}>
        ${
          passkey
            ? html`<button type="button" class="btn primary" id="unlock-passkey" @click=${unlockByPasskey}>
                Unlock with a passkey
              </button>`
            : nothing
        }
        ${registered && !passkey ? html`<p class="hint passkey-unavailable">${passkeyUnavailable}</p>` : nothing}
        ${
          device
            ? html`<button type="button" class="btn ${style(!passkey)}" id="unlock-device" @click=${unlockByDevice}
                ${ref(deviceButton)} .textContent=${`Unlock with ${deviceUnlock.label}`}></button>`
            : nothing
        }
        ${passphraseField({
          id: "unlock-pass",
          label: "Passphrase",
          placeholder: "Your vault passphrase",
          onKeydown: enterPresses(passButton),
          box: pass,
        })}
        <button
          type="button"
          class="btn ${style(!device && !passkey)}"
          id="unlock-pass-button"
          @click=${unlockByPassphrase}
          ${ref(passButton)}
        >
          Unlock with passphrase
        </button>
      </form>
      <p class="fine mono">Fingerprint ${summary.fingerprint.slice(0, 16)}…</p>`,
  );
}

/** Native app only: press the device-unlock button once, if it is still on screen by then. */
export function scheduleAutoUnlock(deviceButton: Ref<HTMLButtonElement>): void {
  const button = deviceButton.value;
  if (!button) return;
  // Fetched meanwhile, so the prompt comes up as soon as the press is made.
  vaultActions().catch(() => {});
  setTimeout(() => {
    if (button.isConnected) button.click();
  }, AUTO_UNLOCK_DELAY_MS);
}
