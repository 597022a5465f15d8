// A stand-in for the crypto worker where a page has no Web Workers (the screens' unit tests under
// happy-dom): the same job host on the same thread, with messages crossing by structured clone
// and their transfer lists, so the client behaves exactly as with the real worker. The job code
// is loaded on the first message, as the real worker's is, so the page's first screen never
// carries it.
import { type CryptoReply, type CryptoRequest, toCryptoFailure } from "../platform/crypto-messages.ts";

export class InPlaceWorker {
  onmessage: ((event: MessageEvent<CryptoReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  private host: Promise<(request: CryptoRequest) => Promise<void>> | null = null;

  private reply(message: CryptoReply, transfer: Transferable[] = []): void {
    const data = structuredClone(message, { transfer: transfer as ArrayBuffer[] });
    setTimeout(() => this.onmessage?.({ data } as MessageEvent<CryptoReply>));
  }

  postMessage(message: CryptoRequest, transfer: ArrayBuffer[] = []): void {
    const request = structuredClone(message, { transfer });
    // Every message waits on the same load, so a cancel never overtakes its job.
    this.host ??= import("./crypto-jobs.ts").then(({ createJobHost }) =>
      createJobHost((reply, moved) => this.reply(reply, moved)),
    );
    this.host.then(
      (serve) => serve(request),
      (e: unknown) => {
        if (!("cancel" in request)) this.reply({ id: request.id, ok: false, error: toCryptoFailure(e) });
      },
    );
  }

  terminate(): void {}
}
