// Entry point of the crypto worker (built as assets/crypto-worker-<hash>.js): seals and opens
// messages and files off the page's thread, with the fast primitives (hash-wasm's WebAssembly,
// which only workers may compile) set up once at start. Message shapes: platform/crypto-messages.ts.
import type { CryptoFailure, CryptoReply, CryptoRequest } from "../platform/crypto-messages.ts";
import { initPrimitives } from "../protocol/index.ts";
import { JobCancelled, runJob } from "./crypto-jobs.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<CryptoRequest>) => unknown) | null;
  postMessage(message: CryptoReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
// A refused WebAssembly start leaves the portable code in place: slower, same bytes.
const ready = initPrimitives().catch(() => {});
const running = new Set<number>();
const cancelled = new Set<number>();

function failure(e: unknown): CryptoFailure {
  if (e instanceof JobCancelled) return { code: null, message: e.message, cancelled: true };
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error && e.message ? e.message : "This could not be done.";
  return { code: typeof code === "string" ? code : null, message, cancelled: false };
}

scope.onmessage = async (event) => {
  const request = event.data;
  if ("cancel" in request) {
    if (running.has(request.id)) cancelled.add(request.id);
    return;
  }
  const { id, job } = request;
  running.add(id);
  try {
    await ready;
    const outcome = await runJob(job, {
      progress: (progress) => scope.postMessage({ id, progress }),
      cancelled: () => cancelled.has(id),
    });
    scope.postMessage({ id, ok: true, result: outcome.result }, outcome.transfer);
  } catch (e) {
    scope.postMessage({ id, ok: false, error: failure(e) });
  } finally {
    running.delete(id);
    cancelled.delete(id);
  }
};
