// The check card: a proof someone sent, checked offline (its signature, and who signed it) or by
// the node (its verdict and receipt). A receipt token pasted here is checked offline as well,
// against the node keys listed in the card under it; a receipt of another node offers to trust
// that node's key, and a change to the list shows the receipt's check again.

import { html, nothing, render, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { busy } from "../../ui/busy.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { markOwn } from "../../ui/own-fingerprint.ts";
import { capRef, TOKEN_BOX_MAX, TOO_LONG } from "../../ui/text-cap.ts";
import { toast } from "../../ui/toast.ts";
import { ownFingerprint } from "../../vault/index.ts";
import { verifyWithNode } from "../node-client.ts";
import { knownNodeKeys, nodeKeyList, removeTrustedNodeKey, trustNodeKey } from "../node-keys.ts";
import { NOT_A_PAYMENT, paymentProblems, shownPayload } from "../proof-fields.ts";
import { verifyProofOffline } from "../proof-token.ts";
import { type CheckedReceipt, RECEIPT_PREFIX, readReceipt } from "../receipt-check.ts";
import { nodeKeysView } from "./node-key-list.ts";
import { offlineReceiptView, receiptLine, receiptSlot } from "./receipt-view.ts";
import { badLine, clearArea, okLine, paymentButton, proofDetails, showArea } from "./results.ts";

export const SIGNATURE_MISMATCH = "Signature does not match these details.";

export const TRUST_KEY = {
  question: (keyId: string) =>
    `Trust the node key ${keyId}? Receipts signed by this key will be shown as valid when you ` +
    "check them offline. Trust it only if you know it is the key of a node you rely on.",
  confirm: "Trust this key",
  trusted: "Node key trusted.",
  removed: "Node key removed.",
} as const;

export function checkCard(find: (id: string) => HTMLElement): TemplateResult {
  const input = () => (find("check-proof") as HTMLTextAreaElement).value;
  const area = () => find("check-result");
  /** The receipt the check result shows now, drawn again when the trusted keys change. */
  let shownReceipt: CheckedReceipt | null = null;

  const showReceipt = (receipt: CheckedReceipt) => {
    shownReceipt = receipt;
    showArea(area(), offlineReceiptView(receipt, knownNodeKeys(), trust));
  };
  const keysChanged = (sentence: string) => {
    drawKeys();
    if (shownReceipt !== null) showReceipt(shownReceipt);
    toast(sentence);
  };

  const trust = (button: HTMLButtonElement, keyId: string) =>
    busy(button, async () => {
      if (!(await askToConfirm({ message: TRUST_KEY.question(keyId), confirm: TRUST_KEY.confirm }))) return;
      await trustNodeKey(keyId);
      keysChanged(TRUST_KEY.trusted);
    });

  const remove = (button: HTMLButtonElement, keyId: string) =>
    busy(button, async () => {
      await removeTrustedNodeKey(keyId);
      keysChanged(TRUST_KEY.removed);
    });

  const drawKeys = (card: Element = find("node-keys")) =>
    render(nodeKeysView(nodeKeyList(), remove), card as HTMLElement);

  const offline = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, () => {
      clearArea(area());
      shownReceipt = null;
      drawKeys(); // the node's key may have been learnt since the screen was built
      const text = input();
      if (text.trim().startsWith(RECEIPT_PREFIX)) {
        showReceipt(readReceipt(text));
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
      shownReceipt = null;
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
  </div>
  <div class="card" id="node-keys" role="region" aria-labelledby="node-keys-title" ${ref((el) => el && drawKeys(el))}></div>`;
}
