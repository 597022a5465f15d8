// The two calls to the reference node that concern proofs. The base address is the build
// setting unless the caller names another; GETs never use a cache.
import { nodeBaseUrl } from "../platform/config.ts";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The node's answer to a proof check. */
export interface Verdict {
  valid?: boolean;
  receipt?: string;
  reason?: string;
  // biome-ignore lint/suspicious/noExplicitAny: the payload as the node read it, of any shape
  payload?: any;
  [member: string]: unknown;
}

function baseOf(base: string | undefined): string {
  return (base ?? nodeBaseUrl()).replace(/\/+$/, "");
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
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
): Promise<Verdict> {
  const body = approval === undefined || approval === null ? { token } : { token, approval };
  const res = await fetchImpl(baseOf(base) + "/api/proof/verify", {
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
  if (!res.ok && !("valid" in answer)) {
    const message = typeof answer.message === "string" && answer.message !== "" ? answer.message : undefined;
    throw new Error(message ?? "Verification service unavailable.");
  }
  return answer as Verdict;
}
