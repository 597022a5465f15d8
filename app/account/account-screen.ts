// The Account tab: who the user is to others (fingerprint and sharing key), what protects the
// vault, the backup and removal, light or dark, the plans on offer and the maker's other services. Built afresh
// from the unlocked vault at every visit.

import { html, render } from "lit-html";
import { currentData, sessionSummary, sharingKey } from "../../vault/index.ts";
import { $ } from "../helpers.ts";
import { appearanceCard } from "./appearance-card.ts";
import { backupCard } from "./backup-card.ts";
import { helpCard } from "./help-card.ts";
import { identityCard } from "./identity-card.ts";
import { plansList } from "./plans-list.ts";
import { protectionCard } from "./protection-card.ts";

export function buildAccountScreen(container: HTMLElement): void {
  // No stored summary only while another tab removes the vault, which locks this one next.
  const summary = sessionSummary() ?? { fingerprint: currentData().fp, created: "", deviceUnlock: false };
  const find = (id: string) => $<HTMLElement>(`#${id}`, container)!;
  render(
    html`<section class="screen account" aria-labelledby="account-title">
      <p class="eyebrow">Account</p>
      <h1 id="account-title">Your <em>identity</em></h1>
      ${identityCard(summary.fingerprint, sharingKey())}
      ${protectionCard(summary, currentData().deviceId, find)}
      ${backupCard(currentData().backupAt)}
      ${appearanceCard(() => buildAccountScreen(container))}
      ${plansList()}
      ${helpCard()}
    </section>`,
    container,
  );
}
