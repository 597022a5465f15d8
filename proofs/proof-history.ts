// The proof history kept in VaultData `proofs`: one record per proof signed on this device, in
// the order made, the last 50 only. The token itself is never kept.
//
// | Member    | Value                                                  |
// |-----------|--------------------------------------------------------|
// | amount    | normalised amount, two decimals                        |
// | currency  | normalised currency                                    |
// | payee     | normalised payee                                       |
// | reference | normalised reference, may be empty                     |
// | issuedAt  | the proof's issuedAt                                   |
// | challenge | true when bound to a node challenge, false offline     |
// | agent     | only for an agent's payment approved here: its name    |
import type { ProofPayload } from "./proof-token.ts";

export const HISTORY_KEPT = 50;
export const HISTORY_SHOWN = 5;

export interface ProofRecord {
  amount: string;
  currency: string;
  payee: string;
  reference: string;
  issuedAt: string;
  challenge: boolean;
  /** An agent's payment approved on this device: the agent's name. */
  agent?: string;
}

export function proofRecord(payload: ProofPayload): ProofRecord {
  return {
    amount: payload.amount,
    currency: payload.currency,
    payee: payload.payee,
    reference: payload.reference,
    issuedAt: payload.issuedAt,
    challenge: payload.challenge !== null && payload.challenge !== undefined,
  };
}

/** The history with `record` appended and only the last 50 kept; a missing list is empty. */
export function withProof(history: unknown, record: ProofRecord): unknown[] {
  const list = Array.isArray(history) ? history : [];
  return [...list, record].slice(-HISTORY_KEPT);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The newest records first, at most `count`; entries that are no records are passed over. */
export function recentProofs(history: unknown, count = HISTORY_SHOWN): ProofRecord[] {
  const list = Array.isArray(history) ? history : [];
  return list
    .filter(isRecord)
    .slice(-count)
    .reverse()
    .map((r) => ({
      amount: String(r.amount ?? ""),
      currency: String(r.currency ?? ""),
      payee: String(r.payee ?? ""),
      reference: String(r.reference ?? ""),
      issuedAt: String(r.issuedAt ?? ""),
      challenge: r.challenge === true,
      ...(typeof r.agent === "string" ? { agent: r.agent } : {}),
    }));
}
