// The derivation as the Argon2 worker runs it: hash-wasm's Argon2id (RFC 9106, version 0x13)
// over the request, answered as a reply message. Never throws; a failure becomes a reply.
import { argon2id } from "hash-wasm";
import { type Argon2Reply, type Argon2Request, checkArgon2Params } from "./argon2-params.ts";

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
    request.password?.fill?.(0);
    request.secret?.fill?.(0);
  }
}
