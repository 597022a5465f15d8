// "Add the sender" under an opened signed message: a signed envelope names its sender's identity
// (its fingerprint, verified by the opening), never their sharing key. So the sender is recorded
// in two steps: their name with that identity fingerprint, then their sharing key once they send
// it; until then the contact shows "sharing key not yet added".

import { html, nothing } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { busy } from "../../ui/busy.ts";
import { toast } from "../../ui/toast.ts";
import {
  addSigner,
  type Contact,
  contactForSigner,
  contactList,
  KEY_NOT_YET_ADDED,
  setContactKey,
} from "../../vault/index.ts";
import { keyFromQrImage } from "./key-from-qr.ts";

/** Where the two steps stand for the result shown now. */
export interface AddSenderState {
  step: "offer" | "name" | "key" | "done";
  /** The contact recorded by the name step. */
  contact: Contact | null;
  name: Ref<HTMLInputElement>;
  key: Ref<HTMLTextAreaElement>;
}

export const addSenderState = (): AddSenderState => ({
  step: "offer",
  contact: null,
  name: createRef(),
  key: createRef(),
});

/**
 * The sender's line and steps for a verified signer `signerFp` who is not the user; `redraw`
 * draws the screen again from `state`.
 */
export function addSenderTemplate(state: AddSenderState, signerFp: string, redraw: () => void) {
  const known = contactForSigner(contactList(), signerFp);
  const act = (work: () => Promise<void>) => (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, work).finally(redraw);
  const go = (step: AddSenderState["step"]) => () => {
    state.step = step;
    redraw();
  };

  const saveName = act(async () => {
    state.contact = await addSigner(state.name.value!.value, signerFp);
    state.step = "key";
    toast(`${state.contact.name} added. Add their sharing key when they send it.`);
  });
  const readKey = act(async () => {
    const key = await keyFromQrImage();
    if (key === null || !state.key.value) return;
    state.key.value.value = key;
    toast("Sharing key read from the image.");
  });
  const saveKey = act(async () => {
    const contact = state.contact!;
    await setContactKey(contact.id, state.key.value!.value);
    state.step = "done";
    toast(`Sharing key added for ${contact.name}.`);
  });

  if (state.step === "name") {
    return html`<div class="field">
        <label for="sender-name">The sender's name</label>
        <input id="sender-name" type="text" autocomplete="off" ${ref(state.name)} />
      </div>
      <div class="button-row">
        <button type="button" class="btn primary small" @click=${saveName}>Save sender</button>
        <button type="button" class="btn secondary small" @click=${go("offer")}>Cancel</button>
      </div>`;
  }
  if (state.step === "key" && state.contact) {
    const name = state.contact.name;
    return html`<p class="hint">
        A signed message says who sent it, not their sharing key. Ask ${name} for it; until then the contact shows
        “${KEY_NOT_YET_ADDED}”.
      </p>
      <div class="field">
        <label for="sender-key">${name}'s sharing key</label>
        <textarea id="sender-key" class="mono" rows="2" spellcheck="false" autocapitalize="off" autocomplete="off"
          placeholder="Paste the sharing key they sent you" ${ref(state.key)}></textarea>
        <button type="button" class="btn secondary small" @click=${readKey}>Read key from QR image</button>
      </div>
      <div class="button-row">
        <button type="button" class="btn primary small" @click=${saveKey}>Save key</button>
        <button type="button" class="btn secondary small" @click=${go("done")}>Later</button>
      </div>`;
  }
  if (known) return html`<p class="result-line">From ${known.name}, in your contacts.</p>`;
  if (state.step === "done") return nothing;
  return html`<button type="button" class="btn secondary small" @click=${go("name")}>Add the sender</button>`;
}
