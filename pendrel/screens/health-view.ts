// The Health view: the audit of every entry, with the breach check through the reference node
// when it answers. One breach lookup serves the whole run, so its cache of answered prefixes
// (and the connectivity probe) is asked only once per prefix.

import { html, nothing, type TemplateResult } from "lit-html";
import { nodeBaseUrl } from "../../platform/config.ts";
import { errorMessage } from "../../ui/error-message.ts";
import { countOf as countText } from "../../ui/plural.ts";
import { type BreachLookup, breachLookup, type HealthFinding, type HealthIssue } from "../index.ts";
import { pacedDraw } from "./paced-draw.ts";
import { ISSUE_LABELS } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";
import type { HealthState } from "./screen-state.ts";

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

/** Starts the audit whose findings the view shows; answers its state, filled in as it runs. */
export function startAudit(s: PendrelScreen): HealthState {
  const health: HealthState = { asked: 0, result: null, failure: null };
  void runAudit(s, health);
  return health;
}

async function runAudit(s: PendrelScreen, health: HealthState): Promise<void> {
  // Only the audit on display draws: one the view has left runs out unseen.
  const draw = () => {
    if (s.state.health === health) s.draw();
  };
  const breach = runBreachLookup();
  let online = true;
  try {
    await breach(PROBE_TEXT);
  } catch {
    online = false;
  }
  // Each breach lookup is one request to the node (the audit keeps six in flight): say how far it is.
  const drawProgress = pacedDraw(s, draw);
  const counted = async (password: string) => {
    health.asked++;
    drawProgress();
    return breach(password);
  };
  try {
    const findings = await s.store.health(online ? counted : undefined);
    health.result = { findings, online };
  } catch (failure) {
    health.failure = errorMessage(failure);
  }
  draw();
}

export function healthView(s: PendrelScreen): TemplateResult {
  const health = s.state.health;
  if (!health) return html``;
  return html`<div class="card" id="pd-health" role="region" aria-label="Health check">
    ${
      health.failure !== null
        ? html`<div class="pd-health-body"><p class="pd-warn">${health.failure}</p></div>`
        : health.result
          ? html`<div class="pd-health-body">${resultTemplate(s, health.result.findings, health.result.online)}</div>`
          : html`<p>
              Checking… Breach checks send only the first 5 characters of each password's SHA-1 hash (k-anonymity);
              your passwords never leave this device.
            </p>
            <p class="hint pd-progress" aria-live="off">
              ${health.asked === 0 ? nothing : `${countText(health.asked, "password", "passwords")} checked…`}
            </p>`
    }
  </div>`;
}

function resultTemplate(s: PendrelScreen, findings: HealthFinding[], online: boolean): TemplateResult {
  const countOf = (type: HealthIssue["type"]) =>
    findings.filter((f) => f.issues.some((issue) => issue.type === type)).length;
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
              <button type="button" class="pd-tile" @click=${() => s.show("add", f.id)}>
                <strong class="pd-tile-title">${f.title ?? ""}</strong>
                <span class="pd-tile-sub">${f.issues.map(issueText).join(" · ")}</span>
              </button>
            </li>`,
          )}
        </ul>`
    }`;
}
