// The permission card: the seven fields of an agent's spending permission, signed as a
// MandateToken with the user's identity and shown for copying to the agent.

import { html, type TemplateResult } from "lit-html";
import { cryptoClient } from "../../platform/crypto-client.ts";
import type { DeviceServices } from "../../platform/device/types.ts";
import { busy } from "../../ui/busy.ts";
import { compactAmount } from "../../ui/compact-amount.ts";
import { toast } from "../../ui/toast.ts";
import { currentKeys } from "../../vault/index.ts";
import { APPROVAL_LADDER } from "../mandate-token.ts";
import { clearArea, showArea } from "./results.ts";

/** The approval choice's label for one ladder value. */
export function ladderLabel(value: number): string {
  return value === 0 ? "Every payment (from 0)" : `Over ${compactAmount(value)}`;
}

export function permissionCard(find: (id: string) => HTMLElement, services: DeviceServices): TemplateResult {
  const value = (id: string) => (find(id) as HTMLInputElement).value;
  let token = "";

  const copy = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      await services.copyText(token);
      toast("Permission copied.");
    });

  const create = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      const area = find("permission-output");
      clearArea(area);
      token = "";
      const made = await cryptoClient().run({
        kind: "signMandate",
        signer: currentKeys().id,
        options: {
          agentKey: value("perm-key"),
          agentName: value("perm-name"),
          maxAmount: value("perm-max"),
          currency: value("perm-currency"),
          payees: value("perm-payees"),
          days: value("perm-days"),
          approvalOver: Number(value("perm-over")),
        },
      });
      token = made.token;
      const { scope, expiresAt } = made.payload;
      showArea(
        area,
        html`<div class="field">
            <label for="perm-token">Permission to give the agent</label>
            <textarea id="perm-token" class="mono token-box" rows="3" readonly spellcheck="false" .value=${token}></textarea>
          </div>
          <button type="button" class="btn secondary" @click=${copy}>Copy</button>`,
      );
      const until = new Date(expiresAt).toLocaleDateString();
      const asks =
        scope.approvalOver === 0
          ? "You approve every payment."
          : `You approve payments over ${compactAmount(scope.approvalOver)}.`;
      toast(
        `Permission created: up to ${scope.currency} ${scope.maxAmount} per payment until ${until}. ${asks}`,
      );
    });

  return html`<div class="card">
    <h2 class="card-title">Let an AI agent pay for you</h2>
    <p class="hint">
      Give an agent a limited spending permission. It can approve payments only within the limits you set here,
      and every payment stays tied to you.
    </p>
    <div class="field">
      <label for="perm-key">Agent's public key</label>
      <textarea
        id="perm-key"
        class="mono"
        rows="2"
        spellcheck="false"
        autocapitalize="off"
        autocomplete="off"
        placeholder="The agent shows this key when you set it up"
      ></textarea>
    </div>
    <div class="field">
      <label for="perm-name">Agent name</label>
      <input type="text" id="perm-name" autocomplete="off" placeholder="For example: Shopping assistant" />
    </div>
    <div class="field-row">
      <div class="field">
        <label for="perm-max">Most per payment</label>
        <input type="text" id="perm-max" inputmode="decimal" autocomplete="off" placeholder="50.00" />
      </div>
      <div class="field field-narrow">
        <label for="perm-currency">Currency</label>
        <input type="text" id="perm-currency" maxlength="3" autocomplete="off" autocapitalize="characters" value="GBP" />
      </div>
    </div>
    <div class="field">
      <label for="perm-over">Ask me to approve payments</label>
      <select id="perm-over">
        ${APPROVAL_LADDER.map((v, i) => html`<option value=${String(v)} ?selected=${i === 0}>${ladderLabel(v)}</option>`)}
      </select>
      <p class="hint">
        Payments at or below this amount go through without asking you. Amounts are in the permission's currency.
        The most per payment is capped at 1,000,000,000.
      </p>
    </div>
    <div class="field">
      <label for="perm-payees">Allowed payees (optional, comma-separated)</label>
      <input type="text" id="perm-payees" autocomplete="off" placeholder="Leave empty to allow any payee" />
    </div>
    <div class="field">
      <label for="perm-days">Valid for (days)</label>
      <input type="number" id="perm-days" inputmode="numeric" min="1" max="365" step="1" value="30" />
    </div>
    <button type="button" class="btn primary" @click=${create}>Create permission</button>
    <div class="result" id="permission-output" role="region" aria-label="Permission" hidden></div>
  </div>`;
}
