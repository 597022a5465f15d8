// Argon2id by the `argon2id` WebAssembly build (RFC 9106, version 0x13), which the browser's
// Argon2 worker runs: 1.7× faster in Chromium than hash-wasm with the same tags (the RFC 9106
// vector with its secret and associated data, the reference implementation's vectors and
// non-ASCII passwords; argon2.test.ts holds both to them), except that it refuses passwords
// shorter than 8 bytes: those go to hash-wasm. The caller supplies the two wasm
// modules' loaders (SIMD first, the plain build where SIMD is refused), so this file works in the
// worker (fetched assets) and in Node (files) alike.
import setupWasm from "argon2id/lib/setup.js";
import type { Argon2Request } from "./argon2-params.ts";

export type WasmLoader = (imports: WebAssembly.Imports) => Promise<WebAssembly.WebAssemblyInstantiatedSource>;

export type Argon2Derive = (request: Argon2Request) => Promise<Uint8Array>;

/** The module refuses passwords under this length, which RFC 9106 allows (down to none). */
export const WASM_MIN_PASSWORD = 8;

/**
 * Argon2id by the wasm build; a password shorter than it takes (a wrong guess at unlock can be
 * one letter) goes to `short`, an implementation with the same tags.
 */
export function argon2idWasm(simd: WasmLoader, plain: WasmLoader, short: Argon2Derive): Argon2Derive {
  let compute: ReturnType<typeof setupWasm> | undefined;
  return async (request) => {
    if (request.password.length < WASM_MIN_PASSWORD) return short(request);
    compute ??= setupWasm(simd, plain);
    return (await compute)({
      password: request.password,
      salt: request.salt,
      ...(request.secret && request.secret.length > 0 ? { secret: request.secret } : {}),
      passes: request.t,
      parallelism: request.p,
      memorySize: request.m,
      tagLength: request.hashLength,
    });
  };
}
