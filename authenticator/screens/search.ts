// The search field over issuer and account names, shown once the list is long.

import { html } from "lit-html";

const fold = (text: string) => text.normalize("NFKC").toLocaleLowerCase();

/** Hides the rows whose issuer and account name do not hold the typed text. */
function filter(container: HTMLElement, query: string): void {
  const wanted = fold(query.trim());
  let shown = 0;
  for (const row of container.querySelectorAll<HTMLElement>(".otp-row")) {
    const names = `${row.querySelector(".otp-issuer")?.textContent ?? ""}\n${row.querySelector(".otp-account")?.textContent ?? ""}`;
    const match = wanted === "" || fold(names).includes(wanted);
    row.hidden = !match;
    if (match) shown++;
  }
  const none = container.querySelector<HTMLElement>(".otp-no-match");
  if (none) none.hidden = shown > 0;
}

export function searchField(container: HTMLElement) {
  return html`<div class="field otp-search">
    <label for="otp-search" class="sr-only">Search accounts</label>
    <input id="otp-search" type="search" autocomplete="off" spellcheck="false" placeholder="Search issuer or account"
      @input=${(e: Event) => filter(container, (e.currentTarget as HTMLInputElement).value)} />
  </div>`;
}
