// The search field over issuer and account names, shown once the list is long.

import { html } from "lit-html";
import { filterRows } from "./filters.ts";

export function searchField(container: HTMLElement) {
  return html`<div class="field otp-search">
    <label for="otp-search" class="sr-only">Search accounts</label>
    <input id="otp-search" type="search" autocomplete="off" spellcheck="false" placeholder="Search issuer or account"
      @input=${(e: Event) => filterRows(container, { query: (e.currentTarget as HTMLInputElement).value })} />
  </div>`;
}
