// Argon2id behind one function, so the store does not know where it runs. In a browser page the
// derivation runs in a Web Worker (the 64 MiB default takes hundreds of milliseconds, which
// must never hold the interface thread), by the `argon2id` wasm build; elsewhere (Node: tests,
// tools) hash-wasm, which gives the same tags, runs in place.
import {
  ARGON2_FAILED,
  type Argon2Params,
  type Argon2Reply,
  type Argon2Request,
  checkArgon2Params,
} from "./argon2-params.ts";
import type { Argon2Derive } from "./argon2-wasm.ts";

export type { Argon2Params } from "./argon2-params.ts";

function inBrowserPage(): boolean {
  return typeof window !== "undefined" && typeof Worker !== "undefined";
}

/**
 * The raw Argon2id tag. The caller keeps ownership of its inputs (they are neither changed nor
 * wiped here) and owns the returned tag.
 */
export async function argon2idRaw(params: Argon2Params): Promise<Uint8Array> {
  checkArgon2Params(params);
  return inBrowserPage() ? inWorker(params) : inPlace(params);
}

async function inPlace(params: Argon2Params): Promise<Uint8Array> {
  return hashWasmArgon2id({ ...params, secret: params.secret ?? null });
}

/** hash-wasm's Argon2id: outside a page (Node), where the worker's wasm build is not loaded. */
export const hashWasmArgon2id: Argon2Derive = async (request) => {
  const { argon2id } = await import("hash-wasm");
  const secret = request.secret;
  return argon2id({
    password: request.password,
    salt: request.salt,
    ...(secret && secret.length > 0 ? { secret } : {}),
    iterations: request.t,
    parallelism: request.p,
    memorySize: request.m,
    hashLength: request.hashLength,
    outputType: "binary",
  });
};

function inWorker(params: Argon2Params): Promise<Uint8Array> {
  // Copies owned here until they are transferred; from then on the worker owns and wipes them.
  const request: Argon2Request = {
    password: params.password.slice(),
    salt: params.salt.slice(),
    secret: params.secret ? params.secret.slice() : null,
    m: params.m,
    t: params.t,
    p: params.p,
    hashLength: params.hashLength,
  };
  const transfer = [request.password.buffer, request.salt.buffer];
  if (request.secret) transfer.push(request.secret.buffer);

  return new Promise<Uint8Array>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./argon2-worker.ts", import.meta.url), {
        type: "module",
        name: "argon2-worker",
      });
    } catch (e) {
      request.password.fill(0);
      request.secret?.fill(0);
      reject(e);
      return;
    }
    const finish = (): void => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    };
    worker.onmessage = (event: MessageEvent<Argon2Reply>) => {
      finish();
      const reply = event.data;
      if (reply && reply.ok === true && reply.hash instanceof Uint8Array) resolve(reply.hash);
      else reject(new Error(reply && reply.ok === false && reply.message ? reply.message : ARGON2_FAILED));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      finish();
      reject(new Error(ARGON2_FAILED));
    };
    worker.onmessageerror = () => {
      finish();
      reject(new Error(ARGON2_FAILED));
    };
    try {
      worker.postMessage(request, transfer as ArrayBuffer[]);
    } catch (e) {
      finish();
      request.password.fill(0);
      request.secret?.fill(0);
      reject(e);
    }
  });
}
