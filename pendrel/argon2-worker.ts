// Entry point of the browser's Argon2 worker (built as assets/argon2-worker-<hash>.js): one
// request in, one reply out; the page terminates the worker afterwards. Message shapes:
// argon2-params.ts. The two wasm builds are assets of their own, fetched from this origin.
import plainUrl from "argon2id/dist/no-simd.wasm?url";
import simdUrl from "argon2id/dist/simd.wasm?url";
import { type Argon2Scope, serveArgon2 } from "./argon2-job.ts";
import { type Argon2Derive, argon2idWasm, type WasmLoader } from "./argon2-wasm.ts";

const fetched =
  (url: string): WasmLoader =>
  (imports) =>
    WebAssembly.instantiateStreaming(fetch(url), imports);

// Passwords under the wasm build's minimum length (wrong guesses too): hash-wasm, same tags.
const short: Argon2Derive = async (request) => {
  const { argon2id } = await import("hash-wasm");
  return argon2id({
    password: request.password,
    salt: request.salt,
    ...(request.secret && request.secret.length > 0 ? { secret: request.secret } : {}),
    iterations: request.t,
    parallelism: request.p,
    memorySize: request.m,
    hashLength: request.hashLength,
    outputType: "binary",
  });
};

serveArgon2(self as unknown as Argon2Scope, argon2idWasm(fetched(simdUrl), fetched(plainUrl), short));
