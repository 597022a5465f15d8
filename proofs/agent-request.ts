// Reading an agent's payment request: a ProofToken whose payload carries the agent's MandateToken.
// Nothing is verified here; acceptance rests on the reference node.
import { DEFAULT_AGENT_NAME, parseMandate } from "./mandate-token.ts";
import type { Payment } from "./payment.ts";
import { parseProof } from "./proof-token.ts";

export interface AgentRequest {
  payment: Payment;
  agent: string;
  // biome-ignore lint/suspicious/noExplicitAny: the mandate's scope, unchanged, of whatever shape it has
  scope: any;
  needsApproval: boolean;
}

const DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/;

/** A number only for plain decimal text (or a finite number); anything else is NaN. */
function amountValue(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && DECIMAL.test(v.trim())) return Number(v);
  return Number.NaN;
}

export function checkAgentRequest(text: unknown): AgentRequest {
  const { payload } = parseProof(text);
  const p = typeof payload === "object" && payload !== null ? payload : {};
  if (typeof p.mandate !== "string" || p.mandate.trim() === "") {
    throw new Error("This is not an agent payment request.");
  }
  const mandate = parseMandate(p.mandate);
  const m = typeof mandate === "object" && mandate !== null ? mandate : {};
  const over = m.scope?.approvalOver;
  // Only a real number lowers the bar; anything else means every payment asks.
  const threshold = typeof over === "number" && Number.isFinite(over) ? over : 0;
  const amount = amountValue(p.amount);
  const needsApproval = !(threshold > 0 && amount <= threshold);
  const name = m.agent?.name;
  return {
    payment: { amount: p.amount, currency: p.currency, payee: p.payee, reference: p.reference },
    agent: typeof name === "string" && name !== "" ? name : DEFAULT_AGENT_NAME,
    scope: m.scope,
    needsApproval,
  };
}
