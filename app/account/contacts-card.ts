// The Account screen's contacts card: the people the user encrypts for, with their sharing-key
// fingerprints shown whole (two people compare them on a call), search, add from a pasted key or
// a QR picture, a sharing key for a sender recorded without one, rename and remove. It sits
// beside the identity card, whose sharing key is what the other person adds; the user's own
// sharing-key fingerprint is shown here for them to compare against.

import { html, nothing } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { repeat } from "lit-html/directives/repeat.js";
import { askToConfirm } from "../../ui/dialog.ts";
import {
  addContact,
  type Contact,
  contactList,
  currentKeys,
  KEY_NOT_YET_ADDED,
  removeContact,
  renameContact,
  searchContacts,
  setContactKey,
} from "../../vault/index.ts";
import { keyFromQrImage } from "../encrypt/key-from-qr.ts";
import { busy, toast } from "../helpers.ts";

/** What the card holds across the Account screen's draws. */
export interface ContactsCardState {
  query: string;
  /** The contact whose rename or sharing-key form is open, if any. */
  editing: { id: string; what: "rename" | "key" } | null;
  name: Ref<HTMLInputElement>;
  key: Ref<HTMLTextAreaElement>;
  editName: Ref<HTMLInputElement>;
  editKey: Ref<HTMLTextAreaElement>;
}

export const contactsCardState = (): ContactsCardState => ({
  query: "",
  editing: null,
  name: createRef(),
  key: createRef(),
  editName: createRef(),
  editKey: createRef(),
});

/** `redraw` draws the Account screen again, from the vault and `state`. */
export function contactsCard(state: ContactsCardState, redraw: () => void) {
  const contacts = contactList();
  const shown = searchContacts(contacts, state.query);

  /** Runs `work` through `busy` on `button`, then draws the card's new state. */
  const run = (button: HTMLButtonElement, work: () => Promise<void>) => busy(button, work).finally(redraw);
  const act = (work: () => Promise<void>) => (event: Event) =>
    run(event.currentTarget as HTMLButtonElement, work);

  const edit = (id: string | null, what: "rename" | "key" = "rename") => {
    state.editing = id === null ? null : { id, what };
    redraw();
  };

  const readKeyInto = (box: Ref<HTMLTextAreaElement>) =>
    act(async () => {
      const key = await keyFromQrImage();
      if (key === null || !box.value) return;
      box.value.value = key;
      toast("Sharing key read from the image.");
    });

  const add = act(async () => {
    const added = await addContact(state.name.value!.value, state.key.value!.value);
    state.name.value!.value = "";
    state.key.value!.value = "";
    toast(`${added.name} added.`);
  });

  const rename = (c: Contact) =>
    act(async () => {
      await renameContact(c.id, state.editName.value!.value);
      state.editing = null;
      toast("Contact renamed.");
    });

  const saveKey = (c: Contact) =>
    act(async () => {
      await setContactKey(c.id, state.editKey.value!.value);
      state.editing = null;
      toast(`Sharing key added for ${c.name}.`);
    });

  const remove = (c: Contact) => async (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    const sure = await askToConfirm({
      message: `Remove ${c.name} from your contacts?`,
      confirm: "Remove contact",
      destructive: true,
    });
    if (!sure) return;
    await run(button, async () => {
      await removeContact(c.id);
      toast(`${c.name} removed.`);
    });
  };

  const renameForm = (c: Contact) => html`<div class="field">
      <label for="contact-new-name">New name</label>
      <input id="contact-new-name" type="text" autocomplete="off" .value=${c.name} ${ref(state.editName)} />
    </div>
    <div class="button-row">
      <button type="button" class="btn primary small" @click=${rename(c)}>Save name</button>
      <button type="button" class="btn secondary small" @click=${() => edit(null)}>Cancel</button>
    </div>`;

  const keyForm = (c: Contact) => html`<div class="field">
      <label for="contact-new-key">${c.name}'s sharing key</label>
      <textarea id="contact-new-key" class="mono" rows="2" spellcheck="false" autocapitalize="off" autocomplete="off"
        placeholder="Paste the sharing key they sent you" ${ref(state.editKey)}></textarea>
      <button type="button" class="btn secondary small" @click=${readKeyInto(state.editKey)}>Read key from QR image</button>
    </div>
    <div class="button-row">
      <button type="button" class="btn primary small" @click=${saveKey(c)}>Save key</button>
      <button type="button" class="btn secondary small" @click=${() => edit(null)}>Cancel</button>
    </div>`;

  const buttons = (c: Contact) => html`<div class="button-row">
    ${
      c.key === undefined
        ? html`<button type="button" class="btn primary small" aria-label=${`Add sharing key for ${c.name}`}
            @click=${() => edit(c.id, "key")}>Add sharing key</button>`
        : nothing
    }
    <button type="button" class="btn secondary small" aria-label=${`Rename ${c.name}`}
      @click=${() => edit(c.id, "rename")}>Rename</button>
    <button type="button" class="btn secondary small" aria-label=${`Remove ${c.name}`} @click=${remove(c)}>Remove</button>
  </div>`;

  const row = (c: Contact) => {
    const editing = state.editing?.id === c.id ? state.editing.what : null;
    return html`<li class="contact acct-item" aria-label=${c.name}>
      <p class="contact-name">${c.name}</p>
      ${
        c.keyFp !== undefined
          ? html`<p class="acct-label">Sharing key fingerprint</p>
              <p class="contact-fp mono">${c.keyFp}</p>`
          : html`<p class="hint contact-missing">${KEY_NOT_YET_ADDED}</p>`
      }
      ${
        c.signerFp !== undefined
          ? html`<p class="acct-label">Identity fingerprint</p>
              <p class="contact-fp mono">${c.signerFp}</p>`
          : nothing
      }
      ${editing === "rename" ? renameForm(c) : editing === "key" ? keyForm(c) : buttons(c)}
    </li>`;
  };

  const list = () => {
    if (contacts.length === 0) return html`<p class="hint">No contacts yet.</p>`;
    return html`<div class="field">
        <label for="contacts-search" class="sr-only">Search contacts</label>
        <input id="contacts-search" type="search" autocomplete="off" spellcheck="false"
          placeholder="Search by name or fingerprint" .value=${state.query}
          @input=${(e: Event) => {
            state.query = (e.currentTarget as HTMLInputElement).value;
            redraw();
          }} />
      </div>
      ${
        shown.length === 0
          ? html`<p class="hint">No contact matches.</p>`
          : html`<ul class="contact-list" aria-label="Contacts">${repeat(shown, (c) => c.id, row)}</ul>`
      }`;
  };

  return html`<div class="card contacts-card">
    <h2 class="acct-label" id="contacts-title">Contacts</h2>
    <p class="hint">
      The people you encrypt for. Compare each fingerprint with the one their app shows, on a call or in person.
    </p>
    <div class="acct-item">
      <p class="acct-label">Your sharing key fingerprint</p>
      <p class="contact-fp mono">${currentKeys().recipient.fingerprint}</p>
    </div>
    ${list()}
    <div class="field">
      <label for="contact-name">Their name</label>
      <input id="contact-name" type="text" autocomplete="off" ${ref(state.name)} />
    </div>
    <div class="field">
      <label for="contact-key">Their sharing key</label>
      <textarea id="contact-key" class="mono" rows="2" spellcheck="false" autocapitalize="off" autocomplete="off"
        placeholder="Paste the sharing key they sent you" ${ref(state.key)}></textarea>
      <button type="button" class="btn secondary small" @click=${readKeyInto(state.key)}>Read key from QR image</button>
    </div>
    <button type="button" class="btn primary" @click=${add}>Add contact</button>
  </div>`;
}
