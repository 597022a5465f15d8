// The status pill's arithmetic: the live epoch counted on from the node's last answer, and
// the sentences a tap on the pill shows. No clock and no network here: callers pass them in.

export interface EpochAnswer {
  epoch: number;
  remainingMs?: number;
  epochMs?: number;
  suite?: { name?: string };
  keyId?: string;
}

/** Epoch length assumed when the node gives none (or 0). */
export const DEFAULT_EPOCH_MS = 250;

/** The parts of a JSON body the pill reads; null when it carries no epoch number. */
export function readEpochAnswer(body: unknown): EpochAnswer | null {
  if (typeof body !== "object" || body === null) return null;
  const b = body as Record<string, unknown>;
  if (typeof b.epoch !== "number" || !Number.isFinite(b.epoch)) return null;
  const answer: EpochAnswer = { epoch: b.epoch };
  if (typeof b.remainingMs === "number" && Number.isFinite(b.remainingMs)) answer.remainingMs = b.remainingMs;
  if (typeof b.epochMs === "number" && Number.isFinite(b.epochMs)) answer.epochMs = b.epochMs;
  const suite = b.suite as Record<string, unknown> | undefined;
  if (typeof suite === "object" && suite !== null && typeof suite.name === "string") {
    answer.suite = { name: suite.name };
  }
  if (typeof b.keyId === "string") answer.keyId = b.keyId;
  return answer;
}

export function epochLength(answer: EpochAnswer): number {
  return answer.epochMs && answer.epochMs > 0 ? answer.epochMs : DEFAULT_EPOCH_MS;
}

/**
 * The epoch now, `sinceMs` after the answer came: it moves on by one when the answer's
 * `remainingMs` have passed, and by one more every epoch length after that. An answer without
 * `remainingMs` is taken as made at the start of its epoch.
 */
export function currentEpoch(answer: EpochAnswer, sinceMs: number): number {
  const length = epochLength(answer);
  const remaining = answer.remainingMs ?? length;
  const elapsed = Math.max(0, sinceMs);
  return answer.epoch + Math.floor((elapsed + length - remaining) / length);
}

export function liveDetail(
  answer: EpochAnswer,
  sinceMs: number,
  formatNumber: (n: number) => string = (n) => new Intl.NumberFormat().format(n),
): string {
  const suite = answer.suite?.name || "rotating suite";
  const key = (answer.keyId ?? "").slice(0, 6);
  const epoch = formatNumber(currentEpoch(answer, sinceMs));
  return `Live QVRA node · epoch ${epoch} · ${suite} · key ${key} · rotates every ${epochLength(answer)} ms`;
}

export function offlineDetail(isNative: boolean): string {
  return `Offline: your keys stay on this ${isNative ? "phone" : "device"}. Live proofs need a connection.`;
}

export const CONNECTING_DETAIL = "Connecting to the live QVRA node…";
