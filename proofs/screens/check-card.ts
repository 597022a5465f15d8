// The check card: a proof someone sent, checked offline (its signature, and who signed it) or by
// the node (its verdict and receipt). A receipt token pasted here is checked offline as well.

import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { busy } from "../../ui/busy.ts";
import { markOwn } from "../../ui/own-fingerprint.ts";
import { capRef, TOKEN_BOX_MAX, TOO_LONG } from "../../ui/text-cap.ts";
import { ownFingerprint } from "../../vault/index.ts";
import { verifyWithNode } from "../node-client.ts";
import { knownNodeKeys } from "../node-keys.ts";
import { NOT_A_PAYMENT, paymentProblems, shownPayload } from "../proof-fields.ts";
import { verifyProofOffline } from "../proof-token.ts";
import { RECEIPT_PREFIX, readReceipt } from "../receipt-check.ts";
import { offlineReceiptView, receiptLine, receiptSlot } from "./receipt-view.ts";
import { badLine, clearArea, okLine, paymentButton, proofDetails, showArea } from "./results.ts";

export const SIGNATURE_MISMATCH = "Signature does not match these details.";

export function checkCard(find: (id: string) => HTMLElement): TemplateResult {
  const input = () => (find("check-proof") as HTMLTextAreaElement).value;
  const area = () => find("check-result");

  const offline = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, () => {
      clearArea(area());
      const text = input();
      if (text.trim().startsWith(RECEIPT_PREFIX)) {
        showArea(area(), offlineReceiptView(readReceipt(text), knownNodeKeys()));
        return;
      }
      const checked = verifyProofOffline(text);
      showArea(
        area(),
        checked.valid
          ? html`${okLine(`Signature valid · ${markOwn(checked.fingerprint, ownFingerprint())}`)}
            ${paymentProblems(checked.payload).map((problem) => badLine(NOT_A_PAYMENT + problem))}
            ${proofDetails(shownPayload(checked.payload))}`
          : badLine(SIGNATURE_MISMATCH),
      );
    });

  const withNode = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      clearArea(area());
      const verdict = await verifyWithNode(input().trim());
      if (verdict.valid !== true) {
        showArea(area(), badLine(verdict.reason ? String(verdict.reason) : "Not valid."));
        return;
      }
      const receipt = typeof verdict.receipt === "string" ? verdict.receipt : "";
      const issuer = typeof verdict.issuer === "string" && verdict.issuer !== "" ? verdict.issuer : null;
      showArea(
        area(),
        html`${receiptLine("Verified by node", receipt)}${proofDetails(shownPayload(verdict.payload))}
        ${issuer !== null ? html`<p class="fine mono">Permission from ${markOwn(issuer, ownFingerprint())}</p>` : nothing}
        ${receipt !== "" ? html`${paymentButton(receipt)}${receiptSlot()}` : nothing}`,
      );
    });

  return html`<div class="card">
    <h2 class="card-title" id="check-title">Check a proof someone sent you</h2>
    <textarea
      id="check-proof"
      class="mono"
      rows="3"
      spellcheck="false"
      autocapitalize="off"
      autocomplete="off"
      aria-labelledby="check-title"
      placeholder="Paste an QVRAP1. proof"
      ${ref(capRef(TOKEN_BOX_MAX, TOO_LONG.token))}
    ></textarea>
    <div class="button-row">
      <button type="button" class="btn secondary small" @click=${offline}>Check offline</button>
      <button type="button" class="btn primary small" @click=${withNode}>Verify with node</button>
    </div>
    <div class="result" id="check-result" role="region" aria-label="Check result" hidden></div>
  </div>`;
}
