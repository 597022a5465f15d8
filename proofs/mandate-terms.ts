// Reading a permission's terms the same way wherever a payment is judged against them: on the
// device before the user is asked, and at the node before it accepts.

// biome-ignore lint/suspicious/noExplicitAny: token payloads are checked member by member.
type Json = any;

const AMOUNT = /^([0-9]{1,12})\.([0-9]{2})$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** Whole cents of a two-decimal amount text, or null; exact up to 14 digits. */
export function amountCents(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = AMOUNT.exec(text);
  return m ? Number(m[1]) * 100 + Number(m[2]) : null;
}

/** Milliseconds of a UTC time text such as "2026-12-24T10:00:00Z", or null. */
export function timeOf(text: unknown): number | null {
  if (typeof text !== "string" || !ISO_TIME.test(text)) return null;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

/** Whether a payload is a permission of the one kind and version that this system reads. */
export function isMandatePayload(payload: Json): boolean {
  return (
    payload !== null && typeof payload === "object" && payload.kind === "qvra.mandate" && payload.v === 1
  );
}

export interface MandateLimits {
  /** The limit as written, for sentences, and in whole cents. */
  maxAmount: string;
  maxCents: number;
  currency: string;
  payees: unknown[];
}

/** A permission's limits, or null when they cannot be read. */
export function mandateScope(payload: Json): MandateLimits | null {
  const scope: Json = payload?.scope;
  const maxCents = amountCents(scope?.maxAmount);
  if (
    scope === null ||
    typeof scope !== "object" ||
    maxCents === null ||
    typeof scope.currency !== "string" ||
    !Array.isArray(scope.payees)
  ) {
    return null;
  }
  return { maxAmount: scope.maxAmount, maxCents, currency: scope.currency, payees: scope.payees };
}
