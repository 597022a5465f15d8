// The search field over issuer and account names, shown once the list is long. Its text is the
// screen's own state; the field itself keeps what is typed across redraws.

import { html } from "lit-html";

export function searchField(search: (query: string) => void) {
  return html`<div class="field otp-search">
    <label for="otp-search" class="sr-only">Search accounts</label>
    <input id="otp-search" type="search" autocomplete="off" spellcheck="false" placeholder="Search issuer or account"
      @input=${(e: Event) => search((e.currentTarget as HTMLInputElement).value)} />
  </div>`;
}
