// The Approve tab: sign transaction proofs instead of typing SMS codes, approve what an agent
// asks to pay, give an agent a bounded permission, and check proofs and receipts from others.
// Built afresh at every visit; only the proof history lasts (in the vault).

import { html, render } from "lit-html";
import type { ScreenContext } from "../ui/context.ts";
import { $ } from "../ui/dom.ts";
import { currentData } from "../vault/index.ts";
import { agentCard } from "./screens/agent-card.ts";
import { checkCard } from "./screens/check-card.ts";
import { historyCard } from "./screens/history-card.ts";
import { permissionCard } from "./screens/permission-card.ts";
import { proofCard } from "./screens/proof-card.ts";

export function buildApproveScreen(container: HTMLElement, ctx: ScreenContext): void {
  const { services } = ctx;
  const find = (id: string) => $<HTMLElement>(`#${id}`, container)!;
  render(
    html`<section class="screen approve" aria-labelledby="approve-title">
      <p class="eyebrow">Approve</p>
      <h1 id="approve-title">Approve a <em>payment</em></h1>
      <p class="lead-note">
        Use this instead of an SMS code. Your phone signs the exact amount and payee, and the receiver can check it
        came from you, just now.
      </p>
      ${proofCard(find, services)} ${agentCard(find, services)} ${permissionCard(find, services)}
      ${checkCard(find)}
      ${historyCard(currentData().proofs)}
    </section>`,
    container,
  );
}

/** Puts the cursor into the amount field of the Approve screen shown now (a Home tile). */
export function focusProofAmount(): void {
  $<HTMLInputElement>("#proof-amount")?.focus();
}

/** Puts the cursor into the check card's proof box of the Approve screen shown now. */
export function focusProofCheck(): void {
  const box = $<HTMLTextAreaElement>("#check-proof");
  box?.focus();
  box?.scrollIntoView?.({ block: "center" });
}
