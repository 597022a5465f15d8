// The permissions-given card: every agent permission signed on this device (and every one pasted
// to be withdrawn), with its terms and the agent payments approved here under it, and "Withdraw"
// for each. A withdrawal is signed with the vault's identity and sent to the node; offline it is
// kept and sent at the next connection (sendWaiting, run at each build of the screen). What it
// binds is said on the card: this node only.

import { html, nothing, type TemplateResult } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
import { cryptoClient } from "../../platform/crypto-client.ts";
import { showAmount } from "../../ui/amount.ts";
import { busy } from "../../ui/busy.ts";
import { showDate } from "../../ui/dates.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { toast } from "../../ui/toast.ts";
import { currentData, currentKeys, updateVault } from "../../vault/index.ts";
import { type GivenPermission, givenPermissions } from "../given-permissions.ts";
import {
  type PermissionData,
  type PermissionDeps,
  sendWaitingWithdrawals,
  WITHDRAWAL_KEPT,
  withdrawPermission,
} from "../permission-actions.ts";
import { withdrawWithNode } from "../withdrawal-client.ts";
import type { Draw } from "./results.ts";
import { tokenText, visible } from "./token-text.ts";

export const BINDS_THIS_NODE =
  "A withdrawal binds this node only: an offline check, or another node, still accepts the permission until it expires.";

/** The card's state: the permissions as the vault holds them now, and the paste box. */
export const givenCardState = () => ({
  list: givenPermissions(currentData().permissions),
  pasted: createRef<HTMLTextAreaElement>(),
});

export type GivenCardState = ReturnType<typeof givenCardState>;

/** Signing in the crypto worker, sending to the node, one vault write per change. */
function deps(): PermissionDeps {
  return {
    sign: (permission) =>
      cryptoClient().run({ kind: "signWithdrawal", signer: currentKeys().id, permission }),
    send: (withdrawal) => withdrawWithNode(withdrawal),
    save: (change) => updateVault((data) => change(data as unknown as PermissionData)),
    now: Date.now,
  };
}

function refresh(state: GivenCardState, draw: Draw): void {
  state.list = givenPermissions(currentData().permissions);
  draw();
}

/** Sends the withdrawals kept while offline; says so when some went. Quiet while still offline. */
export async function sendWaiting(state: GivenCardState, draw: Draw): Promise<void> {
  try {
    const sent = await sendWaitingWithdrawals(deps(), currentData().permissions);
    if (sent > 0) {
      toast(
        sent === 1
          ? "The withdrawal kept on this device was sent to the node."
          : `${sent} withdrawals kept on this device were sent to the node.`,
      );
    }
  } catch {
    // Kept as waiting: tried again at the next build of the screen.
  }
  refresh(state, draw);
}

async function withdraw(
  state: GivenCardState,
  draw: Draw,
  token: string,
  agent: string | null,
): Promise<void> {
  const asked = await askToConfirm({
    message: agent === null ? "Withdraw this permission?" : `Withdraw the permission you gave ${agent}?`,
    details: [BINDS_THIS_NODE],
    confirm: "Withdraw",
    destructive: true,
  });
  if (!asked) return;
  const out = await withdrawPermission(deps(), token);
  refresh(state, draw);
  if (out.state === "waiting") {
    toast(WITHDRAWAL_KEPT);
    return;
  }
  toast(
    `Permission withdrawn. This node refuses payments under it from now on; an offline check or another node still accepts it until ${showDate(out.answer.expiresAt)}.`,
  );
}

function payees(p: GivenPermission): TemplateResult {
  return p.payees.length === 0
    ? html`any payee`
    : html`${p.payees.map((x, i) => html`${i > 0 ? ", " : ""}${tokenText(x)}`)}`;
}

function stateLine(p: GivenPermission): TemplateResult | typeof nothing {
  if (!p.withdrawal) return nothing;
  return html`<p class="given-state fine">${p.withdrawal.state === "sent" ? "Withdrawn at this node" : "Withdrawal waiting to be sent"}</p>`;
}

function item(state: GivenCardState, draw: Draw, p: GivenPermission): TemplateResult {
  const onWithdraw = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, () => withdraw(state, draw, p.token, p.agent));
  return html`<li>
    <p><strong>${tokenText(p.agent)}</strong></p>
    <p class="given-terms fine">
      Up to ${showAmount(p.maxAmount)} ${visible(p.currency)} per payment · ${payees(p)} · until ${showDate(p.expiresAt)}
    </p>
    ${
      p.payments.length === 0
        ? html`<p class="fine">No agent payments approved on this device.</p>`
        : html`<ul class="given-payments" aria-label="Payments approved under it">
            ${[...p.payments]
              .reverse()
              .map(
                (x) =>
                  html`<li class="fine mono">${visible(x.currency)} ${visible(x.amount)} → ${tokenText(x.payee)} · ${showDate(x.approvedAt)}</li>`,
              )}
          </ul>`
    }
    ${stateLine(p)}
    ${p.withdrawal ? nothing : html`<button type="button" class="btn secondary small" @click=${onWithdraw}>Withdraw</button>`}
  </li>`;
}

export function givenCard(state: GivenCardState, draw: Draw): TemplateResult {
  const onPasted = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      const text = state.pasted.value!.value.trim();
      if (text === "") throw new Error("Paste the permission to withdraw (it begins with QVRAM1.).");
      await withdraw(state, draw, text, null);
      state.pasted.value!.value = "";
    });
  return html`<div class="card">
    <h2 class="card-title" id="given-title">Permissions you gave</h2>
    <p class="hint">${BINDS_THIS_NODE}</p>
    ${
      state.list.length === 0
        ? html`<p class="fine">No permissions given on this device yet.</p>`
        : html`<ul class="given-list" aria-labelledby="given-title">
            ${state.list.map((p) => item(state, draw, p))}
          </ul>`
    }
    <div class="field">
      <label for="given-pasted">A permission made before</label>
      <textarea id="given-pasted" class="mono" rows="2" spellcheck="false" placeholder="QVRAM1.…" ${ref(state.pasted)}></textarea>
    </div>
    <button type="button" class="btn secondary small" @click=${onPasted}>Withdraw this permission</button>
  </div>`;
}
