// MandateToken: a user's signed, bounded permission for one agent to pay. Token layout in
// token.ts (prefix "QVRAM1.", label "QVRA-MANDATE-v1"); the payload:
//
// | Member    | Value                                                                       |
// |-----------|-----------------------------------------------------------------------------|
// | agent     | { key: Base64url identity encoding as pasted, name: ≤ 60 chars }            |
// | expiresAt | issuedAt + days × 86 400 000 ms, ISO 8601 UTC with milliseconds              |
// | issuedAt  | ISO 8601 UTC with milliseconds                                              |
// | kind      | "qvra.mandate"                                                              |
// | scope     | { approvalOver: ladder number, currency, maxAmount: two-decimal text,       |
// |           |   payees: 0 to 20 texts }                                                   |
// | v         | 1                                                                           |
import { decodeIdentity, encodeIdentity, fromBase64url, type IdentityKeys } from "../protocol/index.ts";
import { refuseHidden } from "./hidden-characters.ts";
import { asText, normalizeCurrency, normalizePayment } from "./payment.ts";
import { isoTime } from "./proof-token.ts";
import { decodePayloadPiece, MANDATE_KIND, type ReadPayload, writeToken } from "./token.ts";

/** The only values `approvalOver` may take, in whole units of the mandate's currency. */
export const APPROVAL_LADDER: readonly number[] = Object.freeze([
  0, 100, 500, 1_000, 5_000, 10_000, 25_000, 50_000, 100_000, 250_000, 500_000, 1_000_000, 5_000_000,
  10_000_000, 25_000_000, 50_000_000, 100_000_000,
]);

/** The most per payment a mandate may allow. */
export const MANDATE_MAX_AMOUNT = 1_000_000_000;

const DAY_MS = 86_400_000;
const DEFAULT_DAYS = 30;
const MAX_DAYS = 365;
const MAX_PAYEES = 20;
const NAME_MAX = 60;
export const DEFAULT_AGENT_NAME = "AI agent";

export interface MandateScope {
  approvalOver: number;
  currency: string;
  maxAmount: string;
  payees: string[];
}

export interface MandatePayload {
  agent: { key: string; name: string };
  expiresAt: string;
  issuedAt: string;
  kind: "qvra.mandate";
  scope: MandateScope;
  v: 1;
}

export interface MandateOptions {
  agentKey: unknown;
  agentName?: unknown;
  maxAmount: unknown;
  currency?: unknown;
  payees?: unknown;
  days?: unknown;
  approvalOver?: unknown;
  now?: () => number;
}

/** Whether the text is the Base64url of an identity encoding that encodes back to itself. */
function readsAsIdentity(key: string): boolean {
  try {
    const bytes = fromBase64url(key);
    const again = encodeIdentity(decodeIdentity(bytes));
    return again.length === bytes.length && again.every((b, i) => b === bytes[i]);
  } catch {
    return false;
  }
}

function mandateDays(days: unknown): number {
  const n = Number(days);
  const d = days === undefined || Number.isNaN(n) || n === 0 ? DEFAULT_DAYS : Math.floor(n);
  return Math.min(MAX_DAYS, Math.max(1, d));
}

function mandatePayees(payees: unknown): string[] {
  const list = Array.isArray(payees) ? payees : asText(payees).split(",");
  return list
    .map((p) => asText(p).trim())
    .filter((p) => p !== "")
    .slice(0, MAX_PAYEES)
    .map((p) => refuseHidden("payees", p));
}

export function buildMandate(
  id: IdentityKeys,
  opts: MandateOptions,
): { token: string; payload: MandatePayload } {
  const key = asText(opts.agentKey).trim();
  if (!readsAsIdentity(key)) throw new Error("Paste the agent's QVRA public key.");
  const maxAmount = normalizePayment({ amount: opts.maxAmount, payee: "scope" }).amount;
  if (Number(maxAmount) > MANDATE_MAX_AMOUNT) {
    throw new Error("The most an agent can be allowed per payment is 1,000,000,000.");
  }
  const over = Number(opts.approvalOver ?? 0);
  const approvalOver = Number.isNaN(over) ? 0 : over;
  if (!APPROVAL_LADDER.includes(approvalOver)) throw new Error("Choose an approval amount from the list.");
  const days = mandateDays(opts.days);
  const payees = mandatePayees(opts.payees);
  const name = refuseHidden("agentName", asText(opts.agentName).trim().slice(0, NAME_MAX));
  const currency = refuseHidden("currency", normalizeCurrency(opts.currency));
  const issued = (opts.now ?? Date.now)();
  const payload: MandatePayload = {
    agent: { key, name: name || DEFAULT_AGENT_NAME },
    expiresAt: isoTime(issued + days * DAY_MS),
    issuedAt: isoTime(issued),
    kind: "qvra.mandate",
    scope: { approvalOver, currency, maxAmount, payees },
    v: 1,
  };
  return { token: writeToken(MANDATE_KIND, id, payload).token, payload };
}

/** The mandate's payload, read without looking at its identity or signature. */
export function parseMandate(text: unknown): ReadPayload {
  const t = String(text).trim();
  if (!t.startsWith(MANDATE_KIND.prefix)) throw new Error(MANDATE_KIND.notThis);
  const rest = t.slice(MANDATE_KIND.prefix.length);
  const end = rest.indexOf(".");
  return decodePayloadPiece(end < 0 ? rest : rest.slice(0, end), MANDATE_KIND.damaged);
}
