// The two calls to the reference node that concern proofs, and the JSON POST the node's other
// calls share. The base address is the build setting unless the caller names another; GETs
// never use a cache.
import { nodeBaseUrl } from "../platform/config.ts";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The node's answer to a proof check, as it is on the wire. The reference node answers with this
 * type (refnode/verdict.ts), which may import it from here while this module may not import the
 * node: so the two sides cannot drift apart.
 */
export interface Verdict {
  valid: boolean;
  /** Why the proof is not valid, as one sentence for the user; null when valid. */
  reason: string | null;
  /** The proof's payload as the node read it. */
  payload: unknown;
  /** The receipt id of an accepted proof; null when refused. */
  receipt: string | null;
  /** Identity fingerprint of the key that signed the proof. */
  fingerprint: string;
  /** For an agent's request under a validly signed permission: fingerprint of the permission's signer. */
  issuer?: string;
}

/** A verdict as it arrives: the members that have their wire type, any of them possibly missing. */
export type ArrivedVerdict = Partial<Verdict>;

type Member = keyof Verdict;

/** What each member of the wire verdict must be to be taken. */
const MEMBER_CHECKS: { readonly [M in Member]-?: (v: unknown) => boolean } = {
  valid: (v) => typeof v === "boolean",
  reason: (v) => typeof v === "string" || v === null,
  payload: () => true,
  receipt: (v) => typeof v === "string" || v === null,
  fingerprint: (v) => typeof v === "string",
  issuer: (v) => typeof v === "string",
};

/** Takes from an answer's record the verdict members of their wire type; other members are left. */
function arrivedVerdict(answer: Record<string, unknown>): ArrivedVerdict {
  const out: Record<string, unknown> = {};
  for (const [member, fits] of Object.entries(MEMBER_CHECKS)) {
    if (Object.hasOwn(answer, member) && fits(answer[member])) out[member] = answer[member];
  }
  return out as ArrivedVerdict;
}

function baseOf(base: string | undefined): string {
  return (base ?? nodeBaseUrl()).replace(/\/+$/, "");
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * POSTs `body` as JSON to `path` at the node and answers the response with its body, read as an
 * object; a body that is not one reads as an empty object, whatever the status.
 */
export async function postJson(
  path: string,
  body: unknown,
  base: string | undefined,
  fetchImpl: FetchLike,
): Promise<{ res: Response; answer: Record<string, unknown> }> {
  const res = await fetchImpl(baseOf(base) + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  let answer: Record<string, unknown> = {};
  try {
    const read: unknown = await res.json();
    if (isRecord(read)) answer = read;
  } catch {
    // An unreadable body counts as an empty object.
  }
  return { res, answer };
}

/** The node's challenge answer; its `challenge` and `epoch` go unchanged into a proof. */
export async function fetchChallenge(
  base?: string,
  fetchImpl: FetchLike = globalThis.fetch,
): Promise<Record<string, unknown>> {
  const res = await fetchImpl(baseOf(base) + "/api/proof/challenge", { method: "GET", cache: "no-store" });
  if (!res.ok) throw new Error("Reference node unavailable.");
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  // A success status with no readable answer gives no challenge to bind to.
  if (!isRecord(body)) throw new Error("Reference node unavailable.");
  return body;
}

export async function verifyWithNode(
  token: string,
  approval?: string | null,
  base?: string,
  fetchImpl: FetchLike = globalThis.fetch,
): Promise<ArrivedVerdict> {
  const body = approval === undefined || approval === null ? { token } : { token, approval };
  const { res, answer } = await postJson("/api/proof/verify", body, base, fetchImpl);
  if (!res.ok && !("valid" in answer)) {
    const message = typeof answer.message === "string" && answer.message !== "" ? answer.message : undefined;
    throw new Error(message ?? "Verification service unavailable.");
  }
  return arrivedVerdict(answer);
}
