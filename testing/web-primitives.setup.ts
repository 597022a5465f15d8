// Set-up of the test run that takes the protocol core's portable primitives (noble and
// hash-wasm) instead of OpenSSL: hash-wasm loads once, as the crypto worker loads it at start.
import { initPrimitives } from "../protocol/primitives/web.ts";

await initPrimitives();
