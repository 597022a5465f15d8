// The Account screen's help card: the maker's other services, each opened outside the app, and
// the notices of the third-party software the app ships (a file of the build itself).

import { html } from "lit-html";
import { MAKER_PAGES } from "../../platform/config.ts";

const LINKS: readonly { text: string; address: string }[] = [
  { text: "Web console for your computer ›", address: MAKER_PAGES.webConsole },
  { text: "Install on another device ›", address: MAKER_PAGES.download },
  { text: "QVRA Pay: pay a receipt ›", address: MAKER_PAGES.payReceipt },
  { text: "QVRA Pay merchant dashboard ›", address: MAKER_PAGES.payDashboard },
  { text: "Guides and documentation ›", address: MAKER_PAGES.docs },
  { text: "Contact support ›", address: MAKER_PAGES.support },
];

export function helpCard() {
  return html`<nav class="card help-card" aria-labelledby="help-title">
    <p class="acct-label" id="help-title">Help and other ways in</p>
    <ul class="help-links">
      ${LINKS.map(
        (link) =>
          html`<li><a href=${link.address} target="_blank" rel="noopener noreferrer">${link.text}</a></li>`,
      )}
      <li><a href="third-party-notices.txt" target="_blank" rel="noopener">Third-party notices ›</a></li>
    </ul>
  </nav>`;
}
