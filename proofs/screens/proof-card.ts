// The proof card: amount, currency, payee and reference signed as a ProofToken, bound to a live
// node challenge unless the live box is unticked, after the summary is confirmed and the
// presence check; the history record
// goes into the vault and the token is shown for sharing.

import { html, type TemplateResult } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
import { cryptoClient } from "../../platform/crypto-client.ts";
import type { DeviceServices } from "../../platform/device/types.ts";
import { amountExample, readAmount, showAmount } from "../../ui/amount.ts";
import { busy } from "../../ui/busy.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { toast } from "../../ui/toast.ts";
import { currentData, currentKeys, presenceCheck, updateVault } from "../../vault/index.ts";
import { canonicalJson } from "../canonical-json.ts";
import { fetchChallenge } from "../node-client.ts";
import { normalizePayment } from "../payment.ts";
import { proofRecord, withProof } from "../proof-history.ts";
import type { ProofPayload } from "../proof-token.ts";
import { proofAmountReading } from "./amount-reading.ts";
import { LIVE_LABEL, paymentSummary } from "./payment-summary.ts";
import { areaTemplate, clearArea, type Draw, okLine, resultArea, showArea } from "./results.ts";
import { tokenText } from "./token-text.ts";

export const CURRENCIES = Object.freeze(["GBP", "USD", "EUR", "AED", "NGN", "KES"]);

/** Names the live box by the label it has on screen. */
export const LIVE_UNREACHABLE = `Live node unreachable. Untick "${LIVE_LABEL}" to create an offline proof.`;

/** The reason the presence prompt gives, from the normalised values. */
export const presenceReason = (p: { currency: string; amount: string; payee: string }) =>
  `Approve ${p.currency} ${p.amount} to ${p.payee}`;

/** A challenge and its epoch from the node; any failure, or an answer without a challenge, stops. */
async function liveChallenge(): Promise<{ challenge: unknown; epoch: unknown }> {
  let answer: Record<string, unknown>;
  try {
    answer = await fetchChallenge();
  } catch {
    throw new Error(LIVE_UNREACHABLE);
  }
  const { challenge } = answer;
  // Signing on without one would make an unbound proof while the user asked for a live one.
  if (challenge === undefined || challenge === null || challenge === "") throw new Error(LIVE_UNREACHABLE);
  return { challenge, epoch: answer.epoch ?? null };
}

function signedTemplate(token: string, payload: ProofPayload, services: DeviceServices): TemplateResult {
  const bound = payload.challenge !== null;
  const share = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      const answer = await services.shareOrCopy(token, "QVRA transaction proof");
      // A share the user dismissed was not shared, so it is not reported as such.
      if (answer === "copied") toast("Proof copied.");
      else if (answer === "shared") toast("Shared.");
    });
  return html`${okLine(
    html`Signed ${payload.currency} ${showAmount(payload.amount)} → ${tokenText(payload.payee)}${bound ? ` · epoch ${String(payload.epoch)}` : ""}`,
  )}
    <textarea class="mono token-box" rows="3" readonly aria-label="Your proof" spellcheck="false" .value=${token}></textarea>
    <button type="button" class="btn secondary small" @click=${share}>Share proof</button>`;
}

/** The proof card's state: its fields, and the signed proof it shows. */
export const proofCardState = () => ({
  amount: createRef<HTMLInputElement>(),
  currency: createRef<HTMLSelectElement>(),
  payee: createRef<HTMLInputElement>(),
  reference: createRef<HTMLInputElement>(),
  live: createRef<HTMLInputElement>(),
  /** The amount as read from the field, in the person's locale; null while it is no sure amount. */
  reading: null as string | null,
  result: resultArea(),
});

export type ProofCardState = ReturnType<typeof proofCardState>;

export function proofCard(state: ProofCardState, draw: Draw, services: DeviceServices): TemplateResult {
  const readAgain = () => {
    state.reading = proofAmountReading(state.amount.value!.value, state.currency.value!.value);
    draw();
  };
  const approve = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      clearArea(state.result, draw);
      const payment = normalizePayment({
        // Read as the person writes it in their locale; signed in the one canonical form.
        amount: readAmount(state.amount.value!.value),
        currency: state.currency.value!.value,
        payee: state.payee.value!.value,
        reference: state.reference.value!.value,
      });
      const live = state.live.value!.checked;
      // The summary comes first: only its confirmation fetches a challenge (it lives 120 s).
      if (!(await askToConfirm(paymentSummary({ payment, live })))) return;
      const bound = live ? await liveChallenge() : { challenge: null, epoch: null };
      // A passkey signs over what the proof will say: the payment and its node challenge.
      const presence = await presenceCheck(presenceReason(payment), canonicalJson({ payment, ...bound }));
      // Signed in the crypto worker, so the screen never stalls on the signature.
      const { token, payload } = await cryptoClient().run({
        kind: "signProof",
        signer: currentKeys().id,
        payment,
        options: {
          challenge: bound.challenge,
          epoch: bound.epoch,
          deviceId: currentData().deviceId,
          presence,
        },
      });
      await updateVault((data) => {
        data.proofs = withProof(data.proofs, proofRecord(payload));
      });
      showArea(state.result, () => signedTemplate(token, payload, services), draw);
    });

  return html`<div class="card">
    <div class="field-row">
      <div class="field">
        <label for="proof-amount">Amount</label>
        <input type="text" id="proof-amount" inputmode="decimal" autocomplete="off" placeholder=${amountExample(125)}
          aria-describedby="proof-amount-reading" @input=${readAgain} ${ref(state.amount)} />
        <p class="hint" id="proof-amount-reading" aria-live="polite">${state.reading ?? ""}</p>
      </div>
      <div class="field field-narrow">
        <label for="proof-currency">Currency</label>
        <select id="proof-currency" @change=${readAgain} ${ref(state.currency)}>
          ${CURRENCIES.map((c, i) => html`<option value=${c} ?selected=${i === 0}>${c}</option>`)}
        </select>
      </div>
    </div>
    <div class="field">
      <label for="proof-payee">Payee</label>
      <input type="text" id="proof-payee" autocomplete="off" placeholder="Name, account or merchant" ${ref(state.payee)} />
    </div>
    <div class="field">
      <label for="proof-reference">Reference (optional)</label>
      <input type="text" id="proof-reference" autocomplete="off" placeholder="Invoice 0042" ${ref(state.reference)} />
    </div>
    <label class="check">
      <input type="checkbox" id="proof-live" checked ${ref(state.live)} />
      <span>Check it live with the Varden Security node (recommended)</span>
    </label>
    <button type="button" class="btn primary" @click=${approve}>Approve and create proof</button>
    ${areaTemplate(state.result, "proof-result", "Your proof result")}
  </div>`;
}
