// Entry point of the browser's Argon2 worker (built as assets/argon2-worker.js): one request
// in, one reply out; the page terminates the worker afterwards. Message shapes: argon2-params.ts.

import { type Argon2Scope, serveArgon2 } from "./argon2-job.ts";

serveArgon2(self as unknown as Argon2Scope);
