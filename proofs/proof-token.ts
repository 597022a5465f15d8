// ProofToken: one payment approved by one identity. Token layout in token.ts; the payload:
//
// | Member      | Value                                                               |
// |-------------|---------------------------------------------------------------------|
// | amount      | text, two decimals (normalizePayment)                               |
// | challenge   | the node's challenge, or null offline                               |
// | currency    | up to 3 characters, upper case                                      |
// | device      | the signing vault's deviceId                                        |
// | epoch       | the node's epoch from the same challenge answer, or null offline    |
// | integrity   | { level, signals }, default { "unknown", [] }                       |
// | issuedAt    | ISO 8601 UTC with milliseconds                                      |
// | kind        | "qvra.txn"                                                          |
// | mandate     | agent requests only: the MandateToken text                          |
// | payee       | 2 to 140 characters                                                 |
// | presence    | "biometric", "device-unlocked", "passphrase-session" or "passkey"   |
// | reference   | 0 to 140 characters                                                 |
// | v           | 1                                                                   |
import type { IdentityKeys } from "../protocol/index.ts";
import { normalizePayment, type PaymentInput } from "./payment.ts";
import {
  PROOF_KIND,
  type ReadToken,
  readToken,
  type VerifiedToken,
  verifyKind,
  writeToken,
} from "./token.ts";

export const PRESENCE_METHODS = Object.freeze([
  "biometric",
  "device-unlocked",
  "passphrase-session",
  // The web build's passkey user verification, over a challenge bound to the payment.
  "passkey",
] as const);
export type PresenceMethod = (typeof PRESENCE_METHODS)[number];

export interface Integrity {
  level: string;
  signals: unknown[];
}

export interface ProofPayload {
  amount: string;
  challenge: unknown;
  currency: string;
  device: string;
  epoch: unknown;
  integrity: Integrity;
  issuedAt: string;
  kind: "qvra.txn";
  mandate?: string;
  payee: string;
  presence: PresenceMethod;
  reference: string;
  v: 1;
}

export interface ProofOptions {
  challenge?: unknown;
  epoch?: unknown;
  deviceId?: string;
  presence?: PresenceMethod | string;
  integrity?: Integrity;
  mandate?: string;
  /** Milliseconds since 1970; the system clock when absent. */
  now?: () => number;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function buildProof(
  id: IdentityKeys,
  payment: PaymentInput,
  opts: ProofOptions = {},
): { token: string; payload: ProofPayload; fingerprint: string } {
  const p = normalizePayment(payment);
  const presence = opts.presence;
  // A proof states how presence was proven; it must never claim a method nobody named.
  if (!PRESENCE_METHODS.includes(presence as PresenceMethod)) {
    throw new TypeError("The presence must be biometric, device-unlocked, passphrase-session or passkey.");
  }
  const payload: ProofPayload = {
    amount: p.amount,
    challenge: opts.challenge ?? null,
    currency: p.currency,
    device: opts.deviceId ?? "",
    epoch: opts.epoch ?? null,
    integrity: opts.integrity ?? { level: "unknown", signals: [] },
    issuedAt: isoTime((opts.now ?? Date.now)()),
    kind: "qvra.txn",
    payee: p.payee,
    presence: presence as PresenceMethod,
    reference: p.reference,
    v: 1,
  };
  if (opts.mandate !== undefined && opts.mandate !== null) payload.mandate = String(opts.mandate).trim();
  const { token, fingerprint } = writeToken(PROOF_KIND, id, payload);
  return { token, payload, fingerprint };
}

export function parseProof(text: unknown): ReadToken {
  return readToken(PROOF_KIND, text);
}

/** Fails only when the text cannot be read; otherwise answers whether the signature holds. */
export function verifyProofOffline(text: unknown): VerifiedToken {
  return verifyKind(PROOF_KIND, text);
}
