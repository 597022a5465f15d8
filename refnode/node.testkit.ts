// Shared fixtures for the node's tests: fixed identities, an app over a chosen store with a
// settable clock, and request helpers.
import type { Hono } from "hono";
import { canonicalJson } from "../proofs/index.ts";
import {
  encodeIdentity,
  fingerprint,
  generateIdentity,
  hybridSign,
  type IdentityKeys,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import { createNodeApp, type NodeAppDeps } from "./app.ts";
import { createMemoryStore } from "./store/memory.ts";
import type { NodeStore } from "./store/types.ts";

const seeded = (fill: number) => generateIdentity({ seed: new Uint8Array(64).fill(fill) });

export const NODE_ID: IdentityKeys = seeded(9);
export const USER: IdentityKeys = seeded(1);
export const AGENT: IdentityKeys = seeded(2);
export const STRANGER: IdentityKeys = seeded(3);
export const AGENT_KEY = toBase64url(encodeIdentity(AGENT));
export const NODE_KEY_ID = fingerprint(encodeIdentity(NODE_ID));

export const T0 = Date.UTC(2025, 0, 1, 12, 0, 0, 0);

export interface TestNode {
  app: Hono;
  store: NodeStore;
  clock: { t: number };
  now: () => number;
}

export function makeNode(over: Partial<NodeAppDeps> = {}, start = T0): TestNode {
  const clock = { t: start };
  const now = () => clock.t;
  const store = over.store ?? createMemoryStore();
  const app = createNodeApp({
    store,
    identity: NODE_ID,
    now,
    distDir: null,
    rateLimit: { challenge: 0, verify: 0, sync: 0 },
    ...over,
  });
  return { app, store, clock, now };
}

/** Signs any payload as a token of the given prefix and label (for payloads the builders refuse to make). */
export function signToken(prefix: string, label: string, id: IdentityKeys, payload: unknown): string {
  const json = canonicalJson(payload);
  const sig = hybridSign(id, utf8(label + "\n" + json));
  return [prefix + toBase64url(utf8(json)), toBase64url(encodeIdentity(id)), toBase64url(sig)].join(".");
}

/** Replaces the payload piece of a token by another JSON text (the signature no longer holds). */
export function withPayload(token: string, payload: unknown): string {
  const dot = token.indexOf(".", 7);
  return token.slice(0, 7) + toBase64url(utf8(JSON.stringify(payload))) + token.slice(dot);
}

export async function challenge(app: Hono): Promise<{ challenge: string; epoch: number; expiresAt: string }> {
  const res = await app.request("/api/proof/challenge");
  if (res.status !== 200) throw new Error(`challenge answered ${res.status}`);
  return res.json();
}

export async function verify(app: Hono, body: unknown, init: RequestInit = {}) {
  const res = await app.request("/api/proof/verify", {
    method: "POST",
    body: typeof body === "string" ? body : JSON.stringify(body),
    ...init,
    headers: { "content-type": "application/json", ...(init.headers as Record<string, string> | undefined) },
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
  return { status: res.status, body: (await res.json()) as any, res };
}
