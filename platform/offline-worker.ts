// The page's side of the offline worker (public/sw.js): registers it, tells it which release this
// page runs, so that the files of that release stay stored while the page is open, and hears when
// a newer release has taken over (the worker takes over open pages at once). `askOfflineWorker`
// is the one way page code posts to the worker (device/other-pages.ts asks it too).

export const PAGE_RELEASE_TYPE = "qvra-page-release";

interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

type PortLike = Pick<MessagePort, "onmessage" | "close">;

export interface OfflineWorkerPlatform {
  /** The page's service worker container; absent where there is none. */
  serviceWorker?: {
    readonly controller: WorkerLike | null;
    readonly ready: Promise<{ readonly active: WorkerLike | null }>;
    register(url: string): Promise<unknown>;
    addEventListener(type: "controllerchange", listener: () => void): void;
  };
  /** A channel whose second port goes to the worker. */
  makeChannel?: () => { port1: PortLike; port2: MessagePort };
}

function pagePlatform(): OfflineWorkerPlatform {
  const g = globalThis as {
    navigator?: { serviceWorker?: OfflineWorkerPlatform["serviceWorker"] };
    MessageChannel?: new () => MessageChannel;
  };
  const Channel = g.MessageChannel;
  return {
    serviceWorker: g.navigator?.serviceWorker,
    makeChannel: Channel ? () => new Channel() : undefined,
  };
}

/** A worker container without registration: all that asking a question needs. */
export type AskingPlatform = {
  serviceWorker?: Pick<NonNullable<OfflineWorkerPlatform["serviceWorker"]>, "controller" | "ready">;
  makeChannel?: OfflineWorkerPlatform["makeChannel"];
};

/**
 * Posts `message` to the worker in charge of this page (on a first visit, the one being
 * installed, once active) with a port for the answer, and answers the first reply. Rejects where
 * there is no worker or no channel; never answers when the worker does not reply (callers that
 * must decide put a time limit on it).
 */
export async function askOfflineWorker(
  message: unknown,
  platform: AskingPlatform = pagePlatform(),
): Promise<unknown> {
  const { serviceWorker, makeChannel } = platform;
  if (!serviceWorker || !makeChannel) throw new Error("No offline worker here.");
  const worker = serviceWorker.controller ?? (await serviceWorker.ready).active;
  if (!worker) throw new Error("No offline worker is active.");
  const { port1, port2 } = makeChannel();
  return new Promise((resolve) => {
    port1.onmessage = (event) => {
      port1.onmessage = null;
      try {
        port1.close();
      } catch {
        /* the answer stands */
      }
      resolve(event.data);
    };
    worker.postMessage(message, [port2]);
  });
}

/**
 * Registers the worker and, for a built page (`build` is its release stamp), keeps the worker
 * told of this page's release; `onNewRelease` runs once, when a newer release is in charge.
 * A failure to register or to hear back is ignored: the page keeps working online.
 */
export function startOfflineWorker(
  build: string | undefined,
  onNewRelease: () => void,
  platform: OfflineWorkerPlatform = pagePlatform(),
): void {
  const { serviceWorker } = platform;
  if (!serviceWorker) return;
  serviceWorker.register("sw.js").catch(() => {});
  if (!build || !platform.makeChannel) return;

  let told = false;
  const announce = async () => {
    const answer = await askOfflineWorker({ type: PAGE_RELEASE_TYPE, build }, platform);
    if ((answer as { outdated?: unknown } | null)?.outdated !== true || told) return;
    told = true;
    onNewRelease();
  };
  const tell = () => {
    announce().catch(() => {});
  };
  // Each worker that takes this page over hears of its release anew.
  serviceWorker.addEventListener("controllerchange", tell);
  tell();
}
