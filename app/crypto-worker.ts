// Entry point of the crypto worker (built as assets/crypto-worker-<hash>.js): seals and opens
// messages and files off the page's thread, with the fast primitives (hash-wasm's WebAssembly,
// which only workers may compile) set up once at start. Message shapes: platform/crypto-messages.ts;
// what the worker does with them: crypto-jobs.ts.
import type { CryptoReply, CryptoRequest } from "../platform/crypto-messages.ts";
import { initPrimitives } from "../protocol/index.ts";
import { createJobHost } from "./crypto-jobs.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<CryptoRequest>) => unknown) | null;
  postMessage(message: CryptoReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
// A refused WebAssembly start leaves the portable code in place: slower, same bytes.
const ready = initPrimitives().catch(() => {});
const serve = createJobHost((message, transfer) => scope.postMessage(message, transfer), ready);

scope.onmessage = (event) => serve(event.data);
