// Pieces the Approve screen's result areas share: tick and cross lines, proof details, the
// payment link, and the state of one area with its showing and clearing. Every value reaches the
// page through lit's bindings, so markup in a payee or a node's reason is shown as text.

import { html, nothing, type TemplateResult } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { paymentLink } from "../../platform/config.ts";
import { showAmount } from "../../ui/amount.ts";
import { showDateTime } from "../../ui/dates.ts";
import { paymentHiddenFields } from "../hidden-characters.ts";
import { signedWhen } from "./signed-when.ts";
import { hiddenWarnings, tokenText, visible } from "./token-text.ts";

export const okLine = (content: unknown): TemplateResult =>
  html`<p class="result-line mono is-ok">✓ ${content}</p>`;

export const badLine = (content: unknown): TemplateResult =>
  html`<p class="result-line mono is-bad">✗ ${content}</p>`;

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

// biome-ignore lint/suspicious/noExplicitAny: a payload read from a token or the node
type Payload = any;

/** 'GBP 125.00 → "Corner Shop" · "Invoice 0042"', then when and how it was signed, in words. */
export function proofDetails(payload: Payload): TemplateResult {
  const p = payload !== null && typeof payload === "object" ? payload : {};
  const reference = text(p.reference);
  return html`<div class="proof-details">
    <p class="proof-payment">
      ${visible(p.currency)} ${visible(showAmount(text(p.amount)))} → ${tokenText(p.payee)}${reference !== "" ? html` · ${tokenText(reference)}` : nothing}
    </p>
    ${signedWhen(p.issuedAt, p.presence)}
    ${hiddenWarnings(paymentHiddenFields(p))}
  </div>`;
}

/** "Pay now with QVRA Pay": the maker's payment page, outside the app, for one receipt. */
export function paymentButton(receipt: string): TemplateResult {
  return html`<a class="btn primary pay-link" href=${paymentLink(receipt)} target="_blank" rel="noopener noreferrer"
    >Pay now with QVRA Pay</a
  >`;
}

/** What one result area shows: a view drawn afresh at every draw of the screen, none while hidden. */
export interface ResultArea {
  view: (() => TemplateResult) | null;
  place: Ref<HTMLElement>;
}

export const resultArea = (): ResultArea => ({ view: null, place: createRef() });

/** The screen's own draw, which every change of an area's state is followed by. */
export type Draw = () => void;

/** Shows a result area with a new view, drawn and brought into sight. */
export function showArea(area: ResultArea, view: () => TemplateResult, draw: Draw): void {
  area.view = view;
  draw();
  area.place.value?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
}

/** Hides a result area and empties it, so an earlier success never stands beside a failure. */
export function clearArea(area: ResultArea, draw: Draw): void {
  area.view = null;
  draw();
}

/** A card's result area, drawn from its state: hidden while empty. */
export function areaTemplate(area: ResultArea, id: string, label: string, live = false): TemplateResult {
  return html`<div class="result" id=${id} role="region" aria-label=${label} aria-live=${live ? "polite" : nothing}
    ?hidden=${area.view === null} ${ref(area.place)}>${area.view ? area.view() : nothing}</div>`;
}

/** The local date and time of an ISO text; the text itself when it is no time. */
export function localTime(iso: string): string {
  return showDateTime(iso);
}
