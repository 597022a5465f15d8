// Whether other windows of the app are open, asked of the offline worker (public/sw.js), which
// sees every window of the origin, including those of an older release and those it does not
// control yet. Any doubt answers true: the caller then keeps to what older pages also use.

export const COUNT_PAGES_MESSAGE = { type: "qvra-count-pages" } as const;
const DEFAULT_TIMEOUT_MS = 1500;

interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

type PortLike = Pick<MessagePort, "onmessage" | "close">;

export interface PagePlatform {
  /** The page's service worker container; absent where there is none. */
  serviceWorker?: {
    readonly controller: WorkerLike | null;
    readonly ready: Promise<{ readonly active: WorkerLike | null }>;
  };
  /** A channel whose second port goes to the worker. */
  makeChannel?: () => { port1: PortLike; port2: MessagePort };
}

function pagePlatform(): PagePlatform {
  const g = globalThis as {
    navigator?: { serviceWorker?: PagePlatform["serviceWorker"] };
    MessageChannel?: new () => MessageChannel;
  };
  const Channel = g.MessageChannel;
  return {
    serviceWorker: g.navigator?.serviceWorker,
    makeChannel: Channel ? () => new Channel() : undefined,
  };
}

/** True unless the offline worker answers, within `timeoutMs`, that this is the app's only window. */
export function otherPagesOpen(
  timeoutMs = DEFAULT_TIMEOUT_MS,
  platform: PagePlatform = pagePlatform(),
): Promise<boolean> {
  return new Promise((resolve) => {
    let port: PortLike | undefined;
    let done = false;
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (port) port.onmessage = null;
      try {
        port?.close();
      } catch {
        /* the answer stands */
      }
      resolve(answer);
    };
    const timer = setTimeout(() => finish(true), timeoutMs);

    const ask = async () => {
      const { serviceWorker, makeChannel } = platform;
      if (!serviceWorker || !makeChannel) return finish(true);
      // A first visit's page is not controlled yet; the worker being installed answers once active.
      const worker = serviceWorker.controller ?? (await serviceWorker.ready).active;
      if (done) return;
      if (!worker) return finish(true);
      const channel = makeChannel();
      port = channel.port1;
      port.onmessage = (event) => {
        // This page is one of the windows counted: anything but 1 (0 included) means doubt or others.
        finish((event.data as { count?: unknown } | null | undefined)?.count !== 1);
      };
      worker.postMessage(COUNT_PAGES_MESSAGE, [channel.port2]);
    };
    ask().catch(() => finish(true));
  });
}
