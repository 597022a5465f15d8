// The Account screen's identity card: the fingerprint, the sharing key as a chip, share and copy,
// the whole key in a box and as a QR code (drawn only once its section is opened).

import { html, render, type TemplateResult } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { fromHex } from "../../protocol/index.ts";
import { qrCode } from "../../ui/qr-code.ts";
import { busy, toast } from "../helpers.ts";
import { services } from "../runtime.ts";
import { keyChip } from "./protection.ts";

/** The card's QR code: none until its section is first opened, then kept for later draws. */
export interface QrState {
  code: TemplateResult | null;
  box: Ref<HTMLElement>;
}

export const qrState = (): QrState => ({ code: null, box: createRef() });

/** `qr` is kept by the screen across its draws, so the code is made once. */
export function identityCard(fp: string, key: string, qr: QrState = qrState()) {
  const chip = keyChip(key);

  const share = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const answer = await services().shareOrCopy(key, "My QVRA recipient key");
      toast(answer === "copied" ? "Copied." : "Shared.");
    });

  const copy = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      await services().copyText(key);
      toast("Sharing key copied.");
    });

  // The box is drawn by its own render, so that a draw of the screen keeps the code as it is.
  const drawQr = (event: Event) => {
    const place = qr.box.value;
    if (!(event.currentTarget as HTMLDetailsElement).open || !place || qr.code !== null) return;
    // Byte mode at level L: the raw key bytes (1,216 or 1,665) fit a version-40 code.
    qr.code = qrCode(fromHex(key), "Your sharing key as a QR code", "L");
    render(qr.code, place);
    place.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  };

  return html`<div class="card identity-card">
    <div class="acct-item">
      <p class="acct-label">Identity fingerprint</p>
      <p class="acct-fp mono">${fp}</p>
    </div>
    <div class="acct-item">
      <p class="acct-label">Your sharing key</p>
      <p class="hint">
        Send this to people so they can encrypt messages and files that only you can open. It is safe to share.
      </p>
    </div>
    <div class="key-chip">
      <span class="mono key-chip-text">${chip.start}<span class="key-chip-dots" aria-hidden="true">···</span>${chip.end}</span>
      <span class="key-chip-size">${chip.bytes}</span>
    </div>
    <div class="button-row">
      <button type="button" class="btn secondary small" @click=${share}>Share key</button>
      <button type="button" class="btn secondary small" @click=${copy}>Copy</button>
    </div>
    <details class="acct-more">
      <summary>Show full key</summary>
      <textarea class="mono full-key" rows="6" readonly spellcheck="false" aria-label="Your full sharing key" .value=${key}></textarea>
    </details>
    <details class="acct-more" @toggle=${drawQr}>
      <summary>Show as QR code</summary>
      <div class="qr-box" ${ref(qr.box)}></div>
      <p class="mono qr-ends">${chip.start} ··· ${chip.end}</p>
      <p class="hint">A large code: scan it from this screen at close range, or save a screenshot.</p>
    </details>
    <p class="fine">
      Share and Copy always send the full key. The person you share with sees the same first and last characters, so
      you can check it on a call.
    </p>
  </div>`;
}
