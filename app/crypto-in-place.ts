// A stand-in for the crypto worker where a page has no Web Workers (the screens' unit tests under
// happy-dom): the same job code on the same thread, with messages crossing by structured clone
// and their transfer lists, so the client behaves exactly as with the real worker. The job code
// is loaded on the first job, as the real worker's is, so the page's first screen never carries it.
import type { CryptoReply, CryptoRequest } from "../platform/crypto-messages.ts";

let jobs: Promise<typeof import("./crypto-jobs.ts")> | null = null;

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
    const fail = (e: unknown, cancelled: boolean) => {
      const code = (e as { code?: unknown } | null)?.code;
      this.reply({
        id,
        ok: false,
        error: {
          code: typeof code === "string" ? code : null,
          message: e instanceof Error ? e.message : String(e),
          cancelled,
        },
      });
    };
    jobs ??= import("./crypto-jobs.ts");
    jobs.then(
      ({ JobCancelled, runJob }) =>
        runJob(job, {
          progress: (progress) => this.reply({ id, progress }),
          cancelled: () => this.cancelled.has(id),
        }).then(
          (out) => this.reply({ id, ok: true, result: out.result }, out.transfer),
          (e: unknown) => fail(e, e instanceof JobCancelled),
        ),
      (e: unknown) => fail(e, false),
    );
  }

  terminate(): void {}
}
