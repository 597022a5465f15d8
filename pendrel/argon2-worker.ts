// Entry point of the browser's Argon2 worker (built as assets/argon2-worker.js): one request
// in, one reply out; the page terminates the worker afterwards. Message shapes: argon2-params.ts.

import { runArgon2Job } from "./argon2-job.ts";
import type { Argon2Request } from "./argon2-params.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<Argon2Request>) => {
  const reply = await runArgon2Job(event.data);
  // The tag's buffer is handed over: the page owns it from here.
  scope.postMessage(reply, reply.ok ? [reply.hash.buffer as ArrayBuffer] : []);
};
