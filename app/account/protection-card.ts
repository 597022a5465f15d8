// The Account screen's protection card: what protects the vault, and turning on device unlock.

import { html, nothing } from "lit-html";
import { type Ref, ref } from "lit-html/directives/ref.js";
import { showDate } from "../../ui/dates.ts";
import type { VaultSummary } from "../../vault/index.ts";
import { turnOnDeviceUnlock } from "../../vault/index.ts";
import { busy, renderApp, toast } from "../helpers.ts";
import { deviceUnlock, services, storageKept } from "../runtime.ts";
import { type PasskeysState, passkeysSection } from "./passkeys-section.ts";
import { atRestLine, turnOnText } from "./protection.ts";

/**
 * `passphrase` holds the passphrase box while device unlock is off; `passkeys` is the passkeys
 * section's state (web build), and `redraw` draws the screen again after a change there.
 */
export function protectionCard(
  summary: VaultSummary,
  deviceId: string,
  passphrase: Ref<HTMLInputElement>,
  passkeys: PasskeysState,
  redraw: () => void,
) {
  const isNative = services().isNative;
  const setting = {
    deviceUnlock: summary.deviceUnlock,
    isNative,
    label: deviceUnlock.label,
    passkeys: summary.passkeys?.length ?? 0,
  };
  // With a passkey registered the web build does not offer the promptless key again: the
  // passkey is the daily unlock, and the person may just have removed that key on purpose.
  const offerDeviceUnlock = !summary.deviceUnlock && (isNative || setting.passkeys === 0);

  const turnOn = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      // Exactly as typed: a passphrase may begin or end with a space.
      await turnOnDeviceUnlock(passphrase.value!.value);
      toast("Device unlock on.");
      renderApp();
    });

  return html`<div class="card">
    <p class="acct-label">Protection</p>
    <ul class="acct-facts">
      <li>Signing: ML-DSA-65 + Ed25519 (hybrid)</li>
      <li>Receiving: X-Wing (ML-KEM-768 + X25519)</li>
      <li class="at-rest">${atRestLine(setting)}</li>
      <li>Created ${showDate(summary.created)} · device <span class="mono">${deviceId}</span></li>
      ${storageLine()}
    </ul>
    ${
      !offerDeviceUnlock
        ? nothing
        : html`<div class="field">
              <label for="acct-passphrase">Passphrase</label>
              <input type="password" id="acct-passphrase" autocomplete="off" ${ref(passphrase)} />
            </div>
            <button type="button" class="btn primary" @click=${turnOn} .textContent=${turnOnText(setting)}></button>`
    }
    ${isNative ? nothing : passkeysSection(summary, passkeys, redraw)}
  </div>`;
}

/** The web build only: whether the browser promised to keep the vault's storage. */
function storageLine() {
  if (services().isNative || storageKept.answer === null) return nothing;
  return html`<li class="storage-kept">
    ${
      storageKept.answer
        ? "Storage: kept by this browser"
        : "Storage: this browser may clear it when space runs low. Keep a backup."
    }
  </li>`;
}
