// The agent request card: a pasted payment request is checked offline against the user's own
// identity before anything is asked; a request that passes every check is shown with its hint
// and "Approve and pay", which signs an approval over its exact text and hands both to the node.

import { html, nothing, type TemplateResult } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
import { cryptoClient } from "../../platform/crypto-client.ts";
import type { DeviceServices } from "../../platform/device/types.ts";
import { showAmount } from "../../ui/amount.ts";
import { busy } from "../../ui/busy.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { errorMessage } from "../../ui/error-message.ts";
import { markOwn } from "../../ui/own-fingerprint.ts";
import { capRef, TOKEN_BOX_MAX, TOO_LONG } from "../../ui/text-cap.ts";
import { toast } from "../../ui/toast.ts";
import { currentKeys, ownFingerprint, presenceCheck, updateVault } from "../../vault/index.ts";
import type { AgentRequest } from "../agent-request.ts";
import { HIDDEN_FIELDS } from "../hidden-characters.ts";
import { parseMandate } from "../mandate-token.ts";
import { verifyWithNode } from "../node-client.ts";
import { type PermissionData, recordApprovedPayment } from "../permission-actions.ts";
import { parseProof } from "../proof-token.ts";
import { type RequestReview, reviewAgentRequest } from "../request-check.ts";
import { paymentSummary, type SummaryPermission } from "./payment-summary.ts";
import { presenceReason } from "./proof-card.ts";
import { screenFailure } from "./reader-sentences.ts";
import { receiptLine, receiptSlot } from "./receipt-view.ts";
import { areaTemplate, badLine, type Draw, paymentButton, resultArea, showArea } from "./results.ts";
import { tokenText, visible } from "./token-text.ts";

export const DECLINED = "Declined. Nothing was paid.";
export const NEEDS_APPROVAL = "This payment needs your approval.";
export const WITHIN_LIMIT = "This payment is within your automatic limit.";

function summary(r: AgentRequest): TemplateResult {
  const { currency, amount, payee, reference } = r.payment;
  return html`<p class="request-summary">
    <strong>${tokenText(r.agent)}</strong> wants to pay <strong>${visible(currency)} ${showAmount(visible(amount))}</strong> to
    <strong>${tokenText(payee)}</strong>${reference ? html` · ${tokenText(reference)}` : nothing}.
  </p>`;
}

/** The permission a reviewed request pays under: its text, and its terms for the summary. */
function permissionOf(requestText: string): { text: string; summary: SummaryPermission | null } {
  const text = String(parseProof(requestText).payload?.mandate ?? "").trim();
  try {
    const m = parseMandate(text);
    const ok = typeof m?.scope?.maxAmount === "string" && typeof m.scope.currency === "string";
    return {
      text,
      summary: ok
        ? { maxAmount: m.scope.maxAmount, currency: m.scope.currency, expiresAt: String(m.expiresAt) }
        : null,
    };
  } catch {
    return { text, summary: null };
  }
}

/** Keeps an accepted agent payment in the vault (one write); a failure to keep it is said, the payment stands. */
async function recordApproved(
  requestText: string,
  request: AgentRequest,
  permission: string,
  receipt: string,
) {
  const p = parseProof(requestText).payload;
  try {
    await recordApprovedPayment(
      { save: (change) => updateVault((data) => change(data as unknown as PermissionData)), now: Date.now },
      {
        permission,
        payment: request.payment,
        agent: request.agent,
        issuedAt: String(p?.issuedAt ?? ""),
        bound: p?.challenge !== null && p?.challenge !== undefined,
      },
      receipt,
    );
  } catch (failure) {
    toast(`The node accepted the payment, but this device could not list it: ${errorMessage(failure)}`, true);
  }
}

const failuresTemplate = (failures: string[]) => html`${failures.map((f) => badLine(f))}`;

/** The agent card's state: the request box, what the card shows, and an opened receipt. */
export const agentCardState = () => ({
  box: createRef<HTMLTextAreaElement>(),
  output: resultArea(),
  receipt: resultArea(),
});

export type AgentCardState = ReturnType<typeof agentCardState>;

const capBox = capRef(TOKEN_BOX_MAX, TOO_LONG.token);

export function agentCard(state: AgentCardState, draw: Draw, services: DeviceServices): TemplateResult {
  const show = (view: () => TemplateResult) => {
    state.receipt.view = null; // a receipt opened before belongs to the line shown before
    showArea(state.output, view, draw);
  };

  /** Reads and checks a request; answers the review, or shows why not and answers null. */
  const check = (text: string): RequestReview | null => {
    try {
      const review = reviewAgentRequest(text, currentKeys().id);
      if (review.failures.length === 0) return review;
      // A disguised request is shown as it really reads, beside why it cannot be approved.
      const disguised = review.failures.some((f) => Object.values<string>(HIDDEN_FIELDS).includes(f));
      show(() => html`${disguised ? summary(review.request) : nothing}${failuresTemplate(review.failures)}`);
    } catch (failure) {
      const reason = errorMessage(screenFailure(failure));
      show(() => badLine(reason));
    }
    return null;
  };

  const decline = () => {
    show(() => html`<p class="result-line mono">${DECLINED}</p>`);
    state.box.value!.value = "";
  };

  const approve = (reviewed: string) => (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      const review = check(reviewed);
      if (!review) return;
      const under = permissionOf(reviewed);
      if (
        !(await askToConfirm(
          paymentSummary({
            payment: review.request.payment,
            agent: { name: review.request.agent, permission: under.summary },
          }),
        ))
      )
        return;
      // A passkey signs over the exact request text the approval will name.
      await presenceCheck(presenceReason(review.request.payment), reviewed);
      const approval = await cryptoClient().run({
        kind: "signApproval",
        signer: currentKeys().id,
        requestText: reviewed,
      });
      const verdict = await verifyWithNode(reviewed, approval);
      if (verdict.valid === true) {
        const receipt = typeof verdict.receipt === "string" ? verdict.receipt : "";
        const issuer = typeof verdict.issuer === "string" && verdict.issuer !== "" ? verdict.issuer : null;
        // The payment is listed under its permission and in the recent proofs.
        await recordApproved(reviewed, review.request, under.text, receipt);
        show(
          () => html`${receiptLine("Approved and accepted", receipt, state.receipt, draw)}
          ${issuer !== null ? html`<p class="fine mono">Permission from ${markOwn(issuer, ownFingerprint())}</p>` : nothing}
          ${receipt !== "" ? html`${paymentButton(receipt)}${receiptSlot(state.receipt)}` : nothing}`,
        );
      } else {
        const reason = verdict.reason ? String(verdict.reason) : "Not accepted.";
        show(() => badLine(reason));
      }
      services.tap();
    });

  const review = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, () => {
      // Later edits of the box do not change what is approved: the text is taken now.
      const text = state.box.value!.value.trim();
      const checked = check(text);
      if (!checked) return;
      const { request } = checked;
      show(
        () => html`${summary(request)}
          <p class="hint">${request.needsApproval ? NEEDS_APPROVAL : WITHIN_LIMIT}</p>
          <div class="button-row">
            <button type="button" class="btn primary" @click=${approve(text)}>Approve and pay</button>
            <button type="button" class="btn secondary" @click=${decline}>Decline</button>
          </div>`,
      );
    });

  return html`<div class="card">
    <h2 class="card-title">Approve an agent's payment</h2>
    <p class="hint">Your agent cannot spend until you approve. Paste the payment request it sent you.</p>
    <textarea
      id="agent-request"
      class="mono"
      rows="3"
      spellcheck="false"
      autocapitalize="off"
      autocomplete="off"
      aria-label="Agent's payment request"
      placeholder="QVRAP1.…"
      ${ref(capBox)}
      ${ref(state.box)}
    ></textarea>
    <button type="button" class="btn secondary" @click=${review}>Review request</button>
    ${areaTemplate(state.output, "agent-output", "Agent request", true)}
  </div>`;
}
