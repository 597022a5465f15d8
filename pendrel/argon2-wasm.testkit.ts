// The `argon2id` wasm build loaded from its package files, as Node tests and the benchmark need
// it (the browser's worker fetches the same files as assets of the build).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { hashWasmArgon2id } from "./argon2.ts";
import { type Argon2Derive, argon2idWasm, type WasmLoader } from "./argon2-wasm.ts";

const dist = join(dirname(createRequire(import.meta.url).resolve("argon2id/lib/setup.js")), "..", "dist");
const fromFile =
  (name: string): WasmLoader =>
  (imports) =>
    WebAssembly.instantiate(readFileSync(join(dist, name)), imports);

export const simdLoader = fromFile("simd.wasm");
export const plainLoader = fromFile("no-simd.wasm");

/** The worker's derivation with the SIMD module (or, with `simd` false, only the plain one). */
export function argon2idWasmFromFiles(simd: boolean): Argon2Derive {
  return argon2idWasm(simd ? simdLoader : plainLoader, plainLoader, hashWasmArgon2id);
}
