// What a payment proof's members can hold when this app made it. The offline check proves only
// who signed (anyone may sign any JSON with their own key), so a signed proof can still say
// "-1000000000000000" or "GBPUSD": each member outside what `buildProof` writes is named here, in
// a sentence, so that the tick beside it never reads as "a payment".
//
// | Member    | What this app writes                                        |
// |-----------|-------------------------------------------------------------|
// | amount    | 1 to 12 digits (no leading zero), ".", 2 digits              |
// | currency  | three capital letters                                       |
// | payee     | text of 2 to 140 UTF-16 code units                           |
// | reference | text of at most 140 UTF-16 code units                        |
// | issuedAt  | ISO 8601 UTC with milliseconds and "Z", a real time          |
// | kind, v   | "qvra.txn", 1                                               |
// | presence  | one of the presence methods                                 |
// | device    | text                                                        |
// | mandate   | absent, or text (an agent's request)                        |
// | integrity | a record                                                    |
import { PRESENCE_METHODS } from "./proof-token.ts";

export const NOT_A_PAYMENT = "Not a payment this app could make: ";

const AMOUNT = /^(0|[1-9][0-9]{0,11})\.[0-9]{2}$/;
const CURRENCY = /^[A-Z]{3}$/;
const ISO_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;

export const FIELD_PROBLEMS = {
  notRecord: "it holds no payment details.",
  amountType: "the amount is not text.",
  amount: "the amount is not one from 0.00 to 999999999999.99 with two decimals.",
  currencyType: "the currency is not text.",
  currency: "the currency is not three capital letters.",
  payeeType: "the payee is not text.",
  payee: "the payee is not 2 to 140 characters long.",
  referenceType: "the reference is not text.",
  reference: "the reference is longer than 140 characters.",
  issuedAtType: "the signing time is not text.",
  issuedAt: "the signing time is not a time.",
  kind: "it is not of the payment kind (qvra.txn).",
  v: "its version is not 1.",
  presence: "its presence is not one this app records.",
  device: "its device is not text.",
  mandate: "the agent permission it carries is not text.",
  integrity: "its integrity is not a record.",
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Text of a length within bounds: `type` when it is no text, `range` when its length is out. */
function textProblem(v: unknown, min: number, max: number, type: string, range: string): string | null {
  if (typeof v !== "string") return type;
  return v.length < min || v.length > max ? range : null;
}

/** The sentences for each member a payment proof made by this app could not hold; none for a real one. */
export function paymentProblems(payload: unknown): string[] {
  if (!isRecord(payload)) return [FIELD_PROBLEMS.notRecord];
  const p = payload;
  const P = FIELD_PROBLEMS;
  const found: (string | null)[] = [
    typeof p.amount !== "string" ? P.amountType : AMOUNT.test(p.amount) ? null : P.amount,
    typeof p.currency !== "string" ? P.currencyType : CURRENCY.test(p.currency) ? null : P.currency,
    textProblem(p.payee, 2, 140, P.payeeType, P.payee),
    textProblem(p.reference, 0, 140, P.referenceType, P.reference),
    typeof p.issuedAt !== "string"
      ? P.issuedAtType
      : ISO_TIME.test(p.issuedAt) && Number.isFinite(Date.parse(p.issuedAt))
        ? null
        : P.issuedAt,
    p.kind === "qvra.txn" ? null : P.kind,
    p.v === 1 ? null : P.v,
    (PRESENCE_METHODS as readonly unknown[]).includes(p.presence) ? null : P.presence,
    typeof p.device === "string" ? null : P.device,
    p.mandate === undefined || typeof p.mandate === "string" ? null : P.mandate,
    isRecord(p.integrity) ? null : P.integrity,
  ];
  return found.filter((s): s is string => s !== null);
}

const TEXT_MEMBERS = [
  "amount",
  "currency",
  "payee",
  "reference",
  "issuedAt",
  "presence",
  "device",
  "mandate",
];

/**
 * The payload as it may be drawn: the text members that are no text are left out (their problem
 * is named by `paymentProblems`), since turning a record such as {"toString":1} into text throws.
 */
export function shownPayload(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) return {};
  const out: Record<string, unknown> = { ...payload };
  for (const member of TEXT_MEMBERS) {
    if (Object.hasOwn(out, member) && typeof out[member] !== "string") delete out[member];
  }
  return out;
}
