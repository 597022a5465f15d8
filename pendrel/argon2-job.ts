// The derivation as the Argon2 worker runs it: Argon2id (RFC 9106, version 0x13) over the
// request by the given implementation (the worker's: the `argon2id` wasm build, argon2-wasm.ts),
// answered as a reply message. Never throws; a failure becomes a reply.
import { ARGON2_FAILED, type Argon2Reply, type Argon2Request, checkArgon2Params } from "./argon2-params.ts";
import type { Argon2Derive } from "./argon2-wasm.ts";

export async function runArgon2Job(request: Argon2Request, derive: Argon2Derive): Promise<Argon2Reply> {
  try {
    checkArgon2Params(request);
    const hash = await derive(request);
    return { ok: true, hash };
  } catch (e) {
    return { ok: false, message: e instanceof Error && e.message ? e.message : "Argon2id failed." };
  } finally {
    // Transferred in with the request, so owned here: the password and the secret.
    request?.password?.fill?.(0);
    request?.secret?.fill?.(0);
  }
}

/** What the worker's global scope offers the job. */
export interface Argon2Scope {
  onmessage: ((event: MessageEvent<Argon2Request>) => unknown) | null;
  onmessageerror: ((event: MessageEvent) => unknown) | null;
  postMessage(message: Argon2Reply, transfer: Transferable[]): void;
}

/**
 * Answers every request on `scope` with exactly one reply. The page waits for that reply and
 * nothing else: a request that cannot be read fires `messageerror` here, not in the page, and a
 * reply that cannot be posted would end as an unhandled rejection in the worker, so both are
 * turned into a failure reply.
 */
export function serveArgon2(scope: Argon2Scope, derive: Argon2Derive): void {
  const answer = (reply: Argon2Reply): void => {
    try {
      // The tag's buffer is handed over: the page owns it from here.
      scope.postMessage(reply, reply.ok ? [reply.hash.buffer as ArrayBuffer] : []);
    } catch {
      if (reply.ok) reply.hash.fill(0);
      scope.postMessage({ ok: false, message: ARGON2_FAILED }, []);
    }
  };
  scope.onmessage = async (event) => answer(await runArgon2Job(event.data, derive));
  scope.onmessageerror = () => answer({ ok: false, message: ARGON2_FAILED });
}
