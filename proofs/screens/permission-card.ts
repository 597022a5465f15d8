// The permission card: the seven fields of an agent's spending permission, signed as a
// MandateToken with the user's identity and shown for copying to the agent.

import { html, type TemplateResult } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { cryptoClient } from "../../platform/crypto-client.ts";
import type { DeviceServices } from "../../platform/device/types.ts";
import { amountExample, readAmount, showAmount } from "../../ui/amount.ts";
import { busy } from "../../ui/busy.ts";
import { compactAmount } from "../../ui/compact-amount.ts";
import { showDate } from "../../ui/dates.ts";
import { errorMessage } from "../../ui/error-message.ts";
import { toast } from "../../ui/toast.ts";
import { currentKeys, updateVault } from "../../vault/index.ts";
import { givenPermission, withPermission } from "../given-permissions.ts";
import { APPROVAL_LADDER } from "../mandate-token.ts";
import { areaTemplate, clearArea, type Draw, resultArea, showArea } from "./results.ts";

/** The approval choice's label for one ladder value. */
export function ladderLabel(value: number): string {
  return value === 0 ? "Every payment (from 0)" : `Over ${compactAmount(value)}`;
}

const FIELDS = ["key", "name", "max", "currency", "over", "payees", "days"] as const;

/** The permission card's state: its seven fields, and the permission it shows. */
export const permissionCardState = () => ({
  fields: Object.fromEntries(FIELDS.map((f) => [f, createRef()])) as Record<
    (typeof FIELDS)[number],
    Ref<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>
  >,
  result: resultArea(),
});

export type PermissionCardState = ReturnType<typeof permissionCardState>;

/**
 * Keeps the permission in the vault's list (one write) before it is shown: one that cannot be
 * kept is not given, so that every permission handed out can be listed and withdrawn.
 */
async function keepGiven(token: string): Promise<void> {
  try {
    await updateVault((data) => {
      data.permissions = withPermission(data.permissions, givenPermission(token));
    });
  } catch (failure) {
    throw new Error(
      `The permission could not be kept on this device, so it was not given: ${errorMessage(failure)}`,
      {
        cause: failure,
      },
    );
  }
}

export function permissionCard(
  state: PermissionCardState,
  draw: Draw,
  services: DeviceServices,
): TemplateResult {
  const value = (field: (typeof FIELDS)[number]) => state.fields[field].value!.value;
  const at = (field: (typeof FIELDS)[number]) => ref(state.fields[field]);

  const create = (e: Event) =>
    busy(e.currentTarget as HTMLButtonElement, async () => {
      clearArea(state.result, draw);
      const made = await cryptoClient().run({
        kind: "signMandate",
        signer: currentKeys().id,
        options: {
          agentKey: value("key"),
          agentName: value("name"),
          maxAmount: readAmount(value("max")),
          currency: value("currency"),
          payees: value("payees"),
          days: value("days"),
          approvalOver: Number(value("over")),
        },
      });
      const { token } = made;
      await keepGiven(token);
      const copy = (e: Event) =>
        busy(e.currentTarget as HTMLButtonElement, async () => {
          await services.copyText(token);
          toast("Permission copied.");
        });
      const { scope, expiresAt } = made.payload;
      showArea(
        state.result,
        () => html`<div class="field">
            <label for="perm-token">Permission to give the agent</label>
            <textarea id="perm-token" class="mono token-box" rows="3" readonly spellcheck="false" .value=${token}></textarea>
          </div>
          <button type="button" class="btn secondary" @click=${copy}>Copy</button>`,
        draw,
      );
      const until = showDate(expiresAt);
      const asks =
        scope.approvalOver === 0
          ? "You approve every payment."
          : `You approve payments over ${compactAmount(scope.approvalOver)}.`;
      toast(
        `Permission created: up to ${scope.currency} ${showAmount(scope.maxAmount)} per payment until ${until}. ${asks}`,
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
        ${at("key")}
      ></textarea>
    </div>
    <div class="field">
      <label for="perm-name">Agent name</label>
      <input type="text" id="perm-name" autocomplete="off" placeholder="For example: Shopping assistant" ${at("name")} />
    </div>
    <div class="field-row">
      <div class="field">
        <label for="perm-max">Most per payment</label>
        <input type="text" id="perm-max" inputmode="decimal" autocomplete="off" placeholder=${amountExample(50)} ${at("max")} />
      </div>
      <div class="field field-narrow">
        <label for="perm-currency">Currency</label>
        <input type="text" id="perm-currency" maxlength="3" autocomplete="off" autocapitalize="characters" value="GBP" ${at("currency")} />
      </div>
    </div>
    <div class="field">
      <label for="perm-over">Ask me to approve payments</label>
      <select id="perm-over" ${at("over")}>
        ${APPROVAL_LADDER.map((v, i) => html`<option value=${String(v)} ?selected=${i === 0}>${ladderLabel(v)}</option>`)}
      </select>
      <p class="hint">
        Payments at or below this amount go through without asking you. Amounts are in the permission's currency.
        The most per payment is capped at 1,000,000,000.
      </p>
    </div>
    <div class="field">
      <label for="perm-payees">Allowed payees (optional, comma-separated)</label>
      <input type="text" id="perm-payees" autocomplete="off" placeholder="Leave empty to allow any payee" ${at("payees")} />
    </div>
    <div class="field">
      <label for="perm-days">Valid for (days)</label>
      <input type="number" id="perm-days" inputmode="numeric" min="1" max="365" step="1" value="30" ${at("days")} />
    </div>
    <button type="button" class="btn primary" @click=${create}>Create permission</button>
    ${areaTemplate(state.result, "permission-output", "Permission")}
  </div>`;
}
