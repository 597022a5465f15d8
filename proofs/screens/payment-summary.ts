// The one summary shown before a payment proof or an agent approval is signed: what is paid, to
// whom, with which reference, whether the node checks it live (in the words of the control on
// screen), and for an agent's request the agent and the permission it pays under. Amounts and
// dates are written in the person's locale; the texts come from the user or a token and are
// bound as text by the dialog.

import { showAmount } from "../../ui/amount.ts";
import { showDate } from "../../ui/dates.ts";
import type { ConfirmRequest } from "../../ui/dialog.ts";
import type { Payment } from "../payment.ts";

/** The proof card's live box, as it reads on screen. */
export const LIVE_LABEL = "Check it live with the Varden Security node (recommended)";
export const CONFIRM_AND_SIGN = "Confirm and sign";

export interface SummaryPermission {
  /** The permission's most per payment and its currency. */
  maxAmount: string;
  currency: string;
  expiresAt: string;
}

export interface SummaryInput {
  payment: Payment;
  /** A payment proof: whether the live box is ticked. An agent approval always goes to the node. */
  live?: boolean;
  agent?: { name: string; permission: SummaryPermission | null };
  locale?: string;
}

export function paymentSummary(s: SummaryInput): ConfirmRequest {
  const { payment: p, locale } = s;
  const reference = typeof p.reference === "string" ? p.reference : "";
  const details = [reference === "" ? "No reference" : `Reference: ${reference}`];
  if (s.agent) {
    details.push(`Asked by the agent ${s.agent.name}`);
    const m = s.agent.permission;
    details.push(
      m
        ? `Under its permission of up to ${showAmount(m.maxAmount, locale)} ${m.currency} per payment, until ${showDate(m.expiresAt, { locale })}`
        : "Under a permission whose limits cannot be read",
    );
    details.push("Checked live with the Varden Security node");
  } else {
    details.push(s.live ? `${LIVE_LABEL}: yes` : `${LIVE_LABEL}: no, an offline proof`);
  }
  return {
    message: `Pay ${showAmount(p.amount, locale)} ${p.currency} to ${p.payee}`,
    details,
    confirm: CONFIRM_AND_SIGN,
  };
}
