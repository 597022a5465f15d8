// The Approve tab: sign transaction proofs instead of typing SMS codes, approve what an agent
// asks to pay, give an agent a bounded permission, and check proofs and receipts from others.
// Built afresh at every visit; only the proof history and the permissions given last (in the vault). Each card keeps its
// own small state; every action changes it and draws the whole screen again.

import { html, render } from "lit-html";
import type { ScreenContext } from "../ui/context.ts";
import { currentData } from "../vault/index.ts";
import { agentCard, agentCardState } from "./screens/agent-card.ts";
import { checkCard, checkCardState } from "./screens/check-card.ts";
import { givenCard, givenCardState, sendWaiting } from "./screens/given-card.ts";
import { historyCard } from "./screens/history-card.ts";
import { permissionCard, permissionCardState } from "./screens/permission-card.ts";
import { proofCard, proofCardState } from "./screens/proof-card.ts";

/** The Approve screen shown now, for the Home screen's tiles. */
let shown: {
  container: HTMLElement;
  proof: ReturnType<typeof proofCardState>;
  check: ReturnType<typeof checkCardState>;
} | null = null;

export function buildApproveScreen(container: HTMLElement, ctx: ScreenContext): void {
  const { services } = ctx;
  const state = {
    proof: proofCardState(),
    agent: agentCardState(),
    permission: permissionCardState(),
    given: givenCardState(),
    check: checkCardState(),
  };
  shown = { container, proof: state.proof, check: state.check };
  // The history as it was when the screen was built: a new proof shows at the next build.
  const history = currentData().proofs;
  const draw = () =>
    render(
      html`<section class="screen approve" aria-labelledby="approve-title">
        <p class="eyebrow">Approve</p>
        <h1 id="approve-title">Approve a <em>payment</em></h1>
        <p class="lead-note">
          Use this instead of an SMS code. Your phone signs the exact amount and payee, and the receiver can check it
          came from you, just now.
        </p>
        <div class="approve-cards">
          ${proofCard(state.proof, draw, services)} ${agentCard(state.agent, draw, services)}
          ${permissionCard(state.permission, draw, services)} ${givenCard(state.given, draw)}
        ${checkCard(state.check, draw)}
        </div>
        ${historyCard(history)}
      </section>`,
      container,
    );
  draw();
  // Withdrawals kept while offline go at the first build with a connection.
  if (state.given.list.some((p) => p.withdrawal?.state === "waiting")) void sendWaiting(state.given, draw);
}

const current = () => (shown?.container.isConnected ? shown : null);

/** Puts the cursor into the amount field of the Approve screen shown now (a Home tile). */
export function focusProofAmount(): void {
  current()?.proof.amount.value?.focus();
}

/** Puts the cursor into the check card's proof box of the Approve screen shown now. */
export function focusProofCheck(): void {
  const box = current()?.check.box.value;
  box?.focus();
  box?.scrollIntoView?.({ block: "center" });
}
