// The node keys that offline receipt checks trust, in a card under the check card: the
// configured node's own keys (learnt from it, and not removable here, being that node's) apart
// from the keys the person chose to trust, each with "Remove".

import { html, nothing, type TemplateResult } from "lit-html";
import type { NodeKeyRecord } from "../node-keys.ts";
import { localTime } from "./results.ts";

const since = (r: NodeKeyRecord, lead: string) => (r.seenAt !== "" ? `${lead} ${localTime(r.seenAt)}` : "");

export function nodeKeysView(
  records: readonly NodeKeyRecord[],
  remove: (button: HTMLButtonElement, keyId: string) => void,
): TemplateResult {
  const learnt = records.filter((r) => r.from === "node");
  const chosen = records.filter((r) => r.from === "chosen");
  return html`<h2 class="card-title" id="node-keys-title">Node keys for receipts</h2>
    <p class="fine">A receipt checked offline is valid only when one of these keys signed it.</p>
    ${
      learnt.length > 0
        ? html`<p class="fine" id="node-keys-learnt">Learnt from this app's node</p>
            <ul class="proof-history node-key-list" aria-labelledby="node-keys-learnt">
              ${learnt.map((r) => html`<li><p class="mono">${r.keyId}</p><p class="fine">${since(r, "Seen")}</p></li>`)}
            </ul>`
        : nothing
    }
    <p class="fine" id="node-keys-chosen">Trusted by you</p>
    ${
      chosen.length > 0
        ? html`<ul class="proof-history node-key-list" aria-labelledby="node-keys-chosen">
            ${chosen.map(
              (r) => html`<li>
                <p class="mono">${r.keyId}</p>
                <p class="fine">${since(r, "Added")}</p>
                <button
                  type="button"
                  class="btn secondary small"
                  aria-label=${`Remove node key ${r.keyId}`}
                  @click=${(e: Event) => remove(e.currentTarget as HTMLButtonElement, r.keyId)}
                >
                  Remove
                </button>
              </li>`,
            )}
          </ul>`
        : html`<p class="fine">None. A receipt from another node offers to trust its key.</p>`
    }`;
}
