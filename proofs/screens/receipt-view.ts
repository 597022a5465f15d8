// The receipt inside the app: the receipt id on a "✓ Verified by node" or "✓ Approved and
// accepted" line opens it, fetched from the node, its signature checked here and its signer
// compared with the key the node names; a receipt token pasted into the check card is shown the
// same way, checked offline.

import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { showAmount } from "../../ui/amount.ts";
import { busy } from "../../ui/busy.ts";
import { ownFingerprint } from "../../vault/index.ts";
import { paymentHiddenFields } from "../hidden-characters.ts";
import { learnNodeKey } from "../node-keys.ts";
import { type CheckedReceipt, fetchReceipt } from "../receipt-check.ts";
import { badLine, clearArea, type Draw, localTime, okLine, type ResultArea, showArea } from "./results.ts";
import { hiddenWarnings, tokenText, visible } from "./token-text.ts";

export const RECEIPT_LINES = {
  badSignature: "This receipt's signature does not match its contents.",
  notReceipt: "This is not a receipt this app knows.",
  otherKey: "This receipt was not signed by this node's key.",
  unknownNode: "This receipt was not signed by a node you know.",
  fromNode: "Receipt signed by this node",
} as const;

export const TRUST_LABEL = "Trust this node key";

/** Beside the person's own fingerprint when a receipt names it: the receipt says so, nothing here checked it. */
export const NAMED_NOT_CHECKED = " names you as the signer (not checked here)";

// A receipt names the proof's signer but does not carry the proof, so no signature of that
// fingerprint was checked here: "(you)" would vouch for what anyone signing a receipt can write.
const named = (fp: string): string => {
  const own = ownFingerprint();
  return own !== null && fp !== "" && fp === own ? fp + NAMED_NOT_CHECKED : fp;
};

/** The receipt's fields: payment, payee, who signed what, and when. */
export function receiptFields(r: CheckedReceipt): TemplateResult {
  const { currency, amount, payee, reference } = r.payment;
  return html`${hiddenWarnings(paymentHiddenFields(r.payment))}<dl class="receipt-fields">
    <div><dt>Receipt</dt><dd class="mono">${r.id}</dd></div>
    <div><dt>Payment</dt><dd>${visible(currency)} ${visible(showAmount(amount))}${reference !== "" ? html` · ${tokenText(reference)}` : nothing}</dd></div>
    <div><dt>Payee</dt><dd>${tokenText(payee)}</dd></div>
    <div><dt>Node</dt><dd class="mono">${r.signer}</dd></div>
    <div><dt>Proof signed by</dt><dd class="mono">${named(r.prover)}</dd></div>
    ${
      r.issuer !== null
        ? html`<div><dt>Permission from</dt><dd class="mono">${named(r.issuer)}</dd></div>`
        : nothing
    }
    <div><dt>Time</dt><dd>${localTime(r.issuedAt)}</dd></div>
  </dl>`;
}

/** A receipt fetched from the node, judged against the node's own key. */
function nodeReceiptView(r: CheckedReceipt, nodeKey: string): TemplateResult {
  if (!r.valid) return badLine(RECEIPT_LINES.badSignature);
  if (!r.isReceipt) return badLine(RECEIPT_LINES.notReceipt);
  if (r.signer !== nodeKey) {
    return html`${badLine(RECEIPT_LINES.otherKey)}
      <p class="fine mono">Signed by ${r.signer} · this node is ${nodeKey}</p>`;
  }
  return html`${okLine(RECEIPT_LINES.fromNode)}${receiptFields(r)}`;
}

/**
 * A pasted receipt token, checked offline: valid only when one of `knownKeys` (the node keys the
 * vault keeps) signed it, since the receipt carries its signer's key and anyone can sign one.
 * With `trust`, a receipt of an unknown node offers to trust its key.
 */
export function offlineReceiptView(
  r: CheckedReceipt,
  knownKeys: readonly string[],
  trust?: (button: HTMLButtonElement, keyId: string) => void,
): TemplateResult {
  if (!r.valid) return badLine("Receipt signature does not match these details.");
  if (!r.isReceipt) return badLine(RECEIPT_LINES.notReceipt);
  if (!knownKeys.includes(r.signer)) {
    return html`${badLine(RECEIPT_LINES.unknownNode)}<p class="fine mono">Signed by ${r.signer}</p>
      ${
        trust
          ? html`<button type="button" class="btn secondary small" .textContent=${TRUST_LABEL}
              @click=${(e: Event) => trust(e.currentTarget as HTMLButtonElement, r.signer)}></button>`
          : nothing
      }`;
  }
  return html`${okLine(html`Receipt signature valid · node ${r.signer}`)}${receiptFields(r)}`;
}

function openReceipt(button: HTMLButtonElement, id: string, slot: ResultArea, draw: Draw): Promise<void> {
  return busy(button, async () => {
    clearArea(slot, draw);
    const { receipt, nodeKey } = await fetchReceipt(id);
    // Kept for the offline check; a save that fails must not hide the receipt, and the node
    // names its key again at its next answer.
    await learnNodeKey(nodeKey).catch(() => undefined);
    showArea(slot, () => nodeReceiptView(receipt, nodeKey), draw);
  });
}

/** Where an opened receipt shows: placed last in the result area that holds its line. */
export const receiptSlot = (slot: ResultArea): TemplateResult =>
  html`<div class="receipt-view" role="region" aria-label="Receipt" ?hidden=${slot.view === null}
    ${ref(slot.place)}>${slot.view ? slot.view() : nothing}</div>`;

/** A tick line ending in the receipt id, which opens the receipt in `slot`, the area's receipt slot. */
export function receiptLine(lead: string, receipt: string, slot: ResultArea, draw: Draw): TemplateResult {
  if (receipt === "") return okLine(`${lead} · receipt `);
  const open = (e: Event) => openReceipt(e.currentTarget as HTMLButtonElement, receipt, slot, draw);
  // One line of text, so that it reads (and copies) as "✓ … · receipt rcpt_…". The id is the
  // button's text, not a part inside it, since `busy` takes its nodes out while it works.
  return html`<p class="result-line mono is-ok">✓ ${lead} · receipt <button type="button" class="receipt-id"
        aria-label=${`Open receipt ${receipt}`} @click=${open} .textContent=${receipt}></button></p>`;
}
