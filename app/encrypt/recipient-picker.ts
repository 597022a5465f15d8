// Choosing the recipient from contacts on the Encrypt screen: a search over names and
// fingerprints, and the matching contacts as buttons; choosing one puts their sharing key in the
// recipient box, and a line under the box names the contact whose key it holds, with that key's
// fingerprint, whether it was chosen or pasted.

import { html, nothing } from "lit-html";
import { type Contact, KEY_NOT_YET_ADDED, searchContacts } from "../../vault/index.ts";

/** Contacts offered at once: a search narrows a longer list. */
export const PICKS_SHOWN = 8;

export interface PickerHandlers {
  search: (query: string) => void;
  pick: (contact: Contact) => void;
}

/** The search and the matching contacts; nothing while there are no contacts. */
export function recipientPicker(
  contacts: readonly Contact[],
  query: string,
  chosen: Contact | null,
  on: PickerHandlers,
) {
  if (contacts.length === 0) return nothing;
  const matches = searchContacts(contacts, query);
  const pick = (c: Contact) =>
    html`<li>
      <button type="button" class="btn secondary small" aria-pressed=${String(chosen?.id === c.id)}
        ?disabled=${c.key === undefined} @click=${() => on.pick(c)}>${
          c.key === undefined ? `${c.name} (${KEY_NOT_YET_ADDED})` : c.name
        }</button>
    </li>`;
  return html`<div class="field">
    <label for="enc-contact-search">Choose a contact</label>
    <input id="enc-contact-search" type="search" autocomplete="off" spellcheck="false"
      placeholder="Search by name or fingerprint" .value=${query}
      @input=${(e: Event) => on.search((e.currentTarget as HTMLInputElement).value)} />
    ${
      matches.length === 0
        ? html`<p class="hint">No contact matches.</p>`
        : html`<ul class="contact-picks" aria-label="Matching contacts">${matches.slice(0, PICKS_SHOWN).map(pick)}</ul>`
    }
  </div>`;
}

/** The line under the recipient box when it holds a contact's sharing key. */
export function recipientLine(contact: Contact | null) {
  if (!contact?.keyFp) return nothing;
  return html`<p class="result-line" id="enc-for">
    For ${contact.name}, sharing key fingerprint <span class="mono nowrap">${contact.keyFp}</span>
  </p>`;
}
