// The check card: a proof someone sent, checked offline (its signature, and who signed it) or by
// the node (its verdict and receipt). A receipt token pasted here is checked offline as well,
// against the node keys listed in the card under it; a receipt of another node offers to trust
// that node's key, and a change to the list shows the receipt's check again.

import { html, nothing, type TemplateResult } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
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
import { readScreened } from "./reader-sentences.ts";
import { offlineReceiptView, receiptLine, receiptSlot } from "./receipt-view.ts";
import {
  areaTemplate,
  badLine,
  clearArea,
  type Draw,
  okLine,
  paymentButton,
  proofDetails,
  resultArea,
  showArea,
} from "./results.ts";

export const SIGNATURE_MISMATCH = "Signature does not match these details.";

export const TRUST_KEY = {
  question: (keyId: string) =>
    `Trust the node key ${keyId}? Receipts signed by this key will be shown as valid when you ` +
    "check them offline. Trust it only if you know it is the key of a node you rely on.",
  confirm: "Trust this key",
  trusted: "Node key trusted.",
  removed: "Node key removed.",
} as const;

/** The check card's state: the proof box, the result shown, and a receipt opened from it. */
export const checkCardState = () => ({
  box: createRef<HTMLTextAreaElement>(),
  result: resultArea(),
  receipt: resultArea(),
});

export type CheckCardState = ReturnType<typeof checkCardState>;

const capBox = capRef(TOKEN_BOX_MAX, TOO_LONG.token);

export function checkCard(state: CheckCardState, draw: Draw): TemplateResult {
  const input = () => state.box.value!.value;
  const show = (view: () => TemplateResult) => {
    state.receipt.view = null; // a receipt opened before belongs to the line shown before
    showArea(state.result, view, draw);
  };
  const clear = () => {
    state.receipt.view = null;
    clearArea(state.result, draw);
  };

  const showReceipt = (receipt: CheckedReceipt) => {
    // Drawn from the keys of the moment at every draw, so a change to the list shows at once.
    show(() => offlineReceiptView(receipt, knownNodeKeys(), trust));
  };
  const keysChanged = (sentence: string) => {
    draw();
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

  const offline = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, () => {
      clear(); // and the key list drawn again: the node's key may have been learnt since
      const text = input();
      if (text.trim().startsWith(RECEIPT_PREFIX)) {
        showReceipt(readScreened(() => readReceipt(text)));
        return;
      }
      const checked = readScreened(() => verifyProofOffline(text));
      show(() =>
        checked.valid
          ? html`${okLine(`Signature valid · ${markOwn(checked.fingerprint, ownFingerprint())}`)}
            ${paymentProblems(checked.payload).map((problem) => badLine(NOT_A_PAYMENT + problem))}
            ${proofDetails(shownPayload(checked.payload))}`
          : badLine(SIGNATURE_MISMATCH),
      );
    });

  const withNode = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      clear();
      const verdict = await verifyWithNode(input().trim());
      if (verdict.valid !== true) {
        const reason = verdict.reason ? String(verdict.reason) : "Not valid.";
        show(() => badLine(reason));
        return;
      }
      const receipt = typeof verdict.receipt === "string" ? verdict.receipt : "";
      const issuer = typeof verdict.issuer === "string" && verdict.issuer !== "" ? verdict.issuer : null;
      show(
        () => html`${receiptLine("Verified by node", receipt, state.receipt, draw)}${proofDetails(shownPayload(verdict.payload))}
        ${issuer !== null ? html`<p class="fine mono">Permission from ${markOwn(issuer, ownFingerprint())}</p>` : nothing}
        ${receipt !== "" ? html`${paymentButton(receipt)}${receiptSlot(state.receipt)}` : nothing}`,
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
      placeholder="Paste a QVRAP1. proof"
      ${ref(capBox)}
      ${ref(state.box)}
    ></textarea>
    <div class="button-row">
      <button type="button" class="btn secondary small" @click=${offline}>Check offline</button>
      <button type="button" class="btn primary small" @click=${withNode}>Verify with node</button>
    </div>
    ${areaTemplate(state.result, "check-result", "Check result")}
  </div>
  <div class="card" id="node-keys" role="region" aria-labelledby="node-keys-title">
    ${nodeKeysView(nodeKeyList(), remove)}
  </div>`;
}
