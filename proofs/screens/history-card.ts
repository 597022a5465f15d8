// The recent-proofs card: the newest five records of the proof history, newest first. Drawn
// only when the history holds a record; a new proof shows the next time the screen is built.

import { html, nothing, type TemplateResult } from "lit-html";
import { showAmount } from "../../ui/amount.ts";
import { type ProofRecord, recentProofs } from "../proof-history.ts";
import { localTime } from "./results.ts";
import { tokenText, visible } from "./token-text.ts";

function line(r: ProofRecord): TemplateResult {
  return html`<li>
    <p><strong>${visible(r.currency)} ${visible(showAmount(r.amount))}</strong> → ${tokenText(r.payee)}</p>
    <p class="fine mono">
      ${localTime(r.issuedAt)} · <span class="nowrap">${r.challenge ? "node-bound" : "offline"}</span>${
        r.agent === undefined ? nothing : html` · approved for ${tokenText(r.agent)}`
      }
    </p>
  </li>`;
}

export function historyCard(history: unknown): TemplateResult | typeof nothing {
  const recent = recentProofs(history);
  if (recent.length === 0) return nothing;
  return html`<div class="card history-card">
    <h2 class="card-title" id="history-title">Recent proofs on this device</h2>
    <ul class="proof-history" aria-labelledby="history-title">
      ${recent.map(line)}
    </ul>
  </div>`;
}
