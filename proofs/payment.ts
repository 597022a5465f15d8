// Payment details as a proof or a mandate states them: checked, then written in one form.
// Lengths and cuts count UTF-16 code units. Text that would read as something other than what is
// signed (controls, bidirectional controls, line breaks) is refused, naming the field.
import { refuseHidden } from "./hidden-characters.ts";

export interface PaymentInput {
  amount?: unknown;
  currency?: unknown;
  payee?: unknown;
  reference?: unknown;
}

export interface Payment {
  amount: string;
  currency: string;
  payee: string;
  reference: string;
}

export const AMOUNT_MESSAGE = "Enter an amount such as 125.00";
export const PAYEE_MESSAGE = "Enter who is being paid (name, account or merchant).";

const AMOUNT_FORM = /^([0-9]{1,12})(?:\.([0-9]{1,2}))?$/;
const DEFAULT_CURRENCY = "GBP";
const TEXT_MAX = 140;

/** A missing value is the empty text; anything else its text form. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Up to 3 characters, upper case; "GBP" when missing or empty. Not trimmed. */
export function normalizeCurrency(currency: unknown): string {
  const text = asText(currency);
  return (text === "" ? DEFAULT_CURRENCY : text).toUpperCase().slice(0, 3);
}

/** 1 to 12 digits, optionally "." and 1 or 2 digits; answered with exactly two decimals. */
export function normalizeAmount(amount: unknown): string {
  // A missing amount is refused like any other text that is not an amount.
  const m = AMOUNT_FORM.exec(String(amount).trim());
  if (!m) throw new Error(AMOUNT_MESSAGE);
  const whole = m[1]!.replace(/^0+(?=[0-9])/, "");
  const cents = (m[2] ?? "").padEnd(2, "0");
  return `${whole}.${cents}`;
}

export function normalizePayment(p: PaymentInput): Payment {
  const amount = normalizeAmount(p?.amount);
  const payee = asText(p?.payee).trim();
  if (payee.length < 2) throw new Error(PAYEE_MESSAGE);
  return {
    amount,
    currency: refuseHidden("currency", normalizeCurrency(p?.currency)),
    payee: refuseHidden("payee", payee.slice(0, TEXT_MAX)),
    reference: refuseHidden("reference", asText(p?.reference).trim().slice(0, TEXT_MAX)),
  };
}
