// The Account tab: who the user is to others (fingerprint and sharing key), what protects the
// vault, the backup and removal, light or dark, the plans on offer and the maker's other services. Built afresh
// from the unlocked vault at every visit, and drawn again from it after each change made here.

import { html, render } from "lit-html";
import { createRef } from "lit-html/directives/ref.js";
import { currentData, sessionSummary, sharingKey } from "../../vault/index.ts";
import { services } from "../runtime.ts";
import { appearanceCard } from "./appearance-card.ts";
import { backupCard } from "./backup-card.ts";
import { contactsCard, contactsCardState } from "./contacts-card.ts";
import { helpCard } from "./help-card.ts";
import { identityCard, qrState } from "./identity-card.ts";
import { idleLockCard } from "./idle-lock-card.ts";
import { askPasskeyAvailability, passkeysState } from "./passkeys-section.ts";
import { plansList } from "./plans-list.ts";
import { protectionCard } from "./protection-card.ts";

export function buildAccountScreen(container: HTMLElement): void {
  // What the screen holds beside the vault: the drawn QR code and the passphrase box.
  const state = {
    qr: qrState(),
    passphrase: createRef<HTMLInputElement>(),
    passkeys: passkeysState(),
    contacts: contactsCardState(),
  };
  const draw = () => {
    // No stored summary only while another tab removes the vault, which locks this one next.
    const summary = sessionSummary() ?? { fingerprint: currentData().fp, created: "", deviceUnlock: false };
    render(
      html`<section class="screen account" aria-labelledby="account-title">
        <p class="eyebrow">Account</p>
        <h1 id="account-title">Your <em>identity</em></h1>
        ${identityCard(summary.fingerprint, sharingKey(), state.qr)}
        ${contactsCard(state.contacts, draw)}
        ${protectionCard(summary, currentData().deviceId, state.passphrase, state.passkeys, draw)}
        ${backupCard(currentData().backupAt, draw)}
        ${appearanceCard(draw)}
        ${idleLockCard(draw)}
        ${plansList()}
        ${helpCard()}
      </section>`,
      container,
    );
  };
  draw();
  if (!services().isNative) askPasskeyAvailability(state.passkeys, draw);
}
