// The icon set: 24 by 24 outline drawings, stroke 1.6, round caps and joins, no fill, drawn in
// the current text colour and hidden from assistive technology. Static templates only.

import { html, svg, type TemplateResult } from "lit-html";

const DRAWINGS = {
  home: svg`<path d="M3.5 10.8 12 3.8l8.5 7"/><path d="M5.8 9.2v11h12.4v-11"/><path d="M10 20.2v-5.6h4v5.6"/>`,
  account: svg`<circle cx="12" cy="8.2" r="3.7"/><path d="M4.6 20.2c.9-4 3.8-6.3 7.4-6.3s6.5 2.3 7.4 6.3"/>`,
  file: svg`<path d="M6.2 3.2h7.6l4 4v13.6H6.2z"/><path d="M13.6 3.4v4h4"/>`,
  check: svg`<path d="m5 12.6 4.4 4.4L19 7.4"/>`,
  web: svg`<circle cx="12" cy="12" r="8.6"/><path d="M3.4 12h17.2"/><path d="M12 3.4c2.4 2.4 3.6 5.3 3.6 8.6s-1.2 6.2-3.6 8.6c-2.4-2.4-3.6-5.3-3.6-8.6S9.6 5.8 12 3.4z"/>`,
  encrypt: svg`<rect x="5" y="10.4" width="14" height="10" rx="2.2"/><path d="M8.2 10.4V7.6a3.8 3.8 0 0 1 7.6 0v2.8"/>`,
  prove: svg`<path d="M4 6.4h11"/><path d="M4 11.2h11"/><path d="M4 16h6"/><path d="m13.4 16.8 2.6 2.6 4.4-4.8"/>`,
  gate: svg`<rect x="5" y="10.4" width="14" height="10" rx="2.2"/><path d="M8.2 10.4V7.6a3.8 3.8 0 0 1 7.6 0v2.8"/><circle cx="12" cy="14.6" r="1.3"/><path d="M12 15.9v1.9"/>`,
  codes: svg`<circle cx="12" cy="12" r="8.6"/><path d="M12 7.4V12l3.2 2"/>`,
} as const;

export type IconName = keyof typeof DRAWINGS;
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

export function icon(name: IconName): TemplateResult {
  return html`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${DRAWINGS[name]}</svg>`;
}
