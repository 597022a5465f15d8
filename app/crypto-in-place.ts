// A stand-in for the crypto worker where a page has no Web Workers (the screens' unit tests under
// happy-dom): the same job code on the same thread, with messages crossing by structured clone
// and their transfer lists, so the client behaves exactly as with the real worker.
import type { CryptoReply, CryptoRequest } from "../platform/crypto-messages.ts";
import { JobCancelled, runJob } from "./crypto-jobs.ts";

export class InPlaceWorker {
  onmessage: ((event: MessageEvent<CryptoReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  private readonly cancelled = new Set<number>();

  private reply(message: CryptoReply, transfer: Transferable[] = []): void {
    const data = structuredClone(message, { transfer: transfer as ArrayBuffer[] });
    setTimeout(() => this.onmessage?.({ data } as MessageEvent<CryptoReply>));
  }

  postMessage(message: CryptoRequest, transfer: ArrayBuffer[] = []): void {
    const request = structuredClone(message, { transfer });
    if ("cancel" in request) {
      this.cancelled.add(request.id);
      return;
    }
    const { id, job } = request;
    runJob(job, {
      progress: (progress) => this.reply({ id, progress }),
      cancelled: () => this.cancelled.has(id),
    }).then(
      (out) => this.reply({ id, ok: true, result: out.result }, out.transfer),
      (e: unknown) => {
        const code = (e as { code?: unknown } | null)?.code;
        this.reply({
          id,
          ok: false,
          error: {
            code: typeof code === "string" ? code : null,
            message: e instanceof Error ? e.message : String(e),
            cancelled: e instanceof JobCancelled,
          },
        });
      },
    );
  }

  terminate(): void {}
}
