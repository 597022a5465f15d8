// The derivation as the Argon2 worker runs it: hash-wasm's Argon2id (RFC 9106, version 0x13)
// over the request, answered as a reply message. Never throws; a failure becomes a reply.
import { argon2id } from "hash-wasm";
import { ARGON2_FAILED, type Argon2Reply, type Argon2Request, checkArgon2Params } from "./argon2-params.ts";

export async function runArgon2Job(request: Argon2Request): Promise<Argon2Reply> {
  try {
    checkArgon2Params(request);
    const hash = await argon2id({
      password: request.password,
      salt: request.salt,
      ...(request.secret && request.secret.length > 0 ? { secret: request.secret } : {}),
      iterations: request.t,
      parallelism: request.p,
      memorySize: request.m,
      hashLength: request.hashLength,
      outputType: "binary",
    });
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
export function serveArgon2(scope: Argon2Scope): void {
  const answer = (reply: Argon2Reply): void => {
    try {
      // The tag's buffer is handed over: the page owns it from here.
      scope.postMessage(reply, reply.ok ? [reply.hash.buffer as ArrayBuffer] : []);
    } catch {
      if (reply.ok) reply.hash.fill(0);
      scope.postMessage({ ok: false, message: ARGON2_FAILED }, []);
    }
  };
  scope.onmessage = async (event) => answer(await runArgon2Job(event.data));
  scope.onmessageerror = () => answer({ ok: false, message: ARGON2_FAILED });
}
