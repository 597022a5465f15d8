// The sealed message after Encrypt: its envelope text in a box that stays readable, with Copy,
// Share (where the platform has a share sheet) and Save as file, so that nothing rests on the
// clipboard alone.

import { html, nothing } from "lit-html";
import { fromEnvelopeText } from "../../protocol/index.ts";
import { busy } from "../../ui/busy.ts";
import { toast } from "../../ui/toast.ts";
import { services } from "../runtime.ts";

/** A sealed message is saved as an envelope file of a text, which opens back to message.txt. */
export const SEALED_MESSAGE_FILE = "message.txt.qvra";
export const SEALED_MESSAGE_TITLE = "QVRA encrypted message";

export interface SealedMessage {
  /** The envelope text form. */
  text: string;
  /** The contact it was sealed for; none for a pasted key or oneself. */
  forName: string | null;
}

/** Whether this platform has a share sheet (the native app's, or the browser's Web Share). */
function canShare(): boolean {
  return services().isNative || typeof navigator.share === "function";
}

export function sealedTemplate(sealed: SealedMessage) {
  const press = (work: () => Promise<void>) => (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, work);

  const copy = press(async () => {
    await services().copyText(sealed.text);
    toast("Envelope copied. Paste it anywhere.");
  });
  const share = press(async () => {
    const answer = await services().shareOrCopy(sealed.text, SEALED_MESSAGE_TITLE);
    toast(answer === "copied" ? "Envelope copied. Paste it anywhere." : "Envelope ready.");
  });
  const save = press(async () => {
    await services().saveFile(fromEnvelopeText(sealed.text), SEALED_MESSAGE_FILE);
    toast(`Saved ${SEALED_MESSAGE_FILE}.`);
  });

  return html`<div class="result" id="sealed-result" role="region" aria-label="Encrypted">
    <p class="result-line is-ok">${sealed.forName === null ? "✓ Encrypted." : `✓ Encrypted for ${sealed.forName}.`}</p>
    <textarea class="mono" rows="4" readonly spellcheck="false" aria-label="Encrypted message" .value=${sealed.text}></textarea>
    <div class="button-row">
      <button type="button" class="btn secondary small" @click=${copy}>Copy</button>
      ${canShare() ? html`<button type="button" class="btn secondary small" @click=${share}>Share</button>` : nothing}
      <button type="button" class="btn secondary small" @click=${save}>Save as file</button>
    </div>
  </div>`;
}
