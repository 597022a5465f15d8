// The Health view: the audit of every entry, with the breach check through the reference node
// when it answers. One breach lookup serves the whole run, so its cache of answered prefixes
// (and the connectivity probe) is asked only once per prefix.

import { html, render, type TemplateResult } from "lit-html";
import { nodeBaseUrl } from "../../platform/config.ts";
import { type BreachLookup, breachLookup, type HealthFinding, type HealthIssue } from "../index.ts";
import { ISSUE_LABELS } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";
import { showView } from "./view-state.ts";

export const PROBE_TEXT = "qvra-pendrel-connectivity-check";
const TILES: readonly HealthIssue["type"][] = ["breached", "reused", "weak", "old", "federated"];

let lookup: BreachLookup | null = null;

/** The run's one breach lookup, bound to the reference node. */
export function runBreachLookup(): BreachLookup {
  lookup ??= breachLookup(nodeBaseUrl());
  return lookup;
}

export function issueText(issue: HealthIssue): string {
  const label = ISSUE_LABELS[issue.type];
  return issue.type === "breached" && typeof issue.count === "number"
    ? `${label} (${issue.count.toLocaleString()}×)`
    : label;
}

export function healthView(s: PendrelScreen): TemplateResult {
  s.after(() => void runAudit(s));
  return html`<div class="card" id="pd-health" role="region" aria-label="Health check">
    <p>
      Checking… Breach checks send only the first 5 characters of each password's SHA-1 hash (k-anonymity); your
      passwords never leave this device.
    </p>
    <p class="hint pd-progress" aria-live="off"></p>
  </div>`;
}

async function runAudit(s: PendrelScreen): Promise<void> {
  const card = s.root.querySelector<HTMLElement>("#pd-health");
  if (!card) return;
  const breach = runBreachLookup();
  let online = true;
  try {
    await breach(PROBE_TEXT);
  } catch {
    online = false;
  }
  // Each breach lookup is one request to the node (the audit keeps six in flight): say how far it is.
  const line = card.querySelector<HTMLElement>(".pd-progress");
  let asked = 0;
  const counted = async (password: string) => {
    asked++;
    if (line) line.textContent = `${asked.toLocaleString()} passwords checked…`;
    return breach(password);
  };
  try {
    const findings = await s.store.health(online ? counted : undefined);
    if (card.isConnected) fill(card, resultTemplate(s, findings, online));
  } catch (failure) {
    const message = failure instanceof Error && failure.message ? failure.message : "Something went wrong.";
    if (card.isConnected) fill(card, html`<p class="pd-warn">${message}</p>`);
  }
}

/** Replaces the card's whole content. */
function fill(card: HTMLElement, content: TemplateResult): void {
  const body = document.createElement("div");
  body.className = "pd-health-body";
  card.replaceChildren(body);
  render(content, body);
}

function resultTemplate(s: PendrelScreen, findings: HealthFinding[], online: boolean): TemplateResult {
  const countOf = (type: HealthIssue["type"]) =>
    findings.filter((f) => f.issues.some((issue) => issue.type === type)).length;
  const open = (id: string) => {
    showView("add", id);
    s.rerender();
  };
  return html`<div class="pd-tiles">
      ${TILES.map(
        (type) => html`<div class="pd-stat">
          <strong>${countOf(type).toLocaleString()}</strong><span>${ISSUE_LABELS[type]}</span>
        </div>`,
      )}
    </div>
    ${
      online
        ? ""
        : html`<p class="pd-warn">
          Breach check unavailable right now (offline?). Weak, reused and old passwords were still checked.
        </p>`
    }
    ${
      findings.length === 0
        ? html`<p class="pd-ok">✓ No issues found.</p>`
        : html`<ul class="pd-list" aria-label="Entries with issues">
          ${findings.map(
            (f) => html`<li>
              <button type="button" class="pd-tile" @click=${() => open(f.id)}>
                <strong class="pd-tile-title">${f.title ?? ""}</strong>
                <span class="pd-tile-sub">${f.issues.map(issueText).join(" · ")}</span>
              </button>
            </li>`,
          )}
        </ul>`
    }`;
}
