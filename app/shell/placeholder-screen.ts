// Tabs whose screens are not part of this release yet: their heading and one honest line.

import { html, render } from "lit-html";
import type { Tab } from "./tabs.ts";

const HEADINGS: Readonly<Record<string, string>> = {
  home: "Welcome back",
  gate: "Your passwords",
  prove: "Approve payments",
  codes: "Login codes",
  account: "Your identity",
};

export function buildPlaceholderScreen(container: HTMLElement, tab: Tab): void {
  render(
    html`<section class="screen" aria-labelledby="screen-title">
      <p class="eyebrow">${tab.label}</p>
      <h1 id="screen-title">${HEADINGS[tab.key] ?? tab.label}</h1>
      <p class="coming">This screen is coming in a later release.</p>
    </section>`,
    container,
  );
}
