// Whether other windows of the app are open, asked of the offline worker (public/sw.js), which
// sees every window of the origin, including those of an older release and those it does not
// control yet. Any doubt answers true: the caller then keeps to what older pages also use.

import { type AskingPlatform, askOfflineWorker } from "../offline-worker.ts";

export const COUNT_PAGES_MESSAGE = { type: "qvra-count-pages" } as const;
const DEFAULT_TIMEOUT_MS = 1500;

export type PagePlatform = AskingPlatform;

/** True unless the offline worker answers, within `timeoutMs`, that this is the app's only window. */
export function otherPagesOpen(timeoutMs = DEFAULT_TIMEOUT_MS, platform?: PagePlatform): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), timeoutMs);
  });
  // This page is one of the windows counted: anything but 1 (0 included) means doubt or others.
  const answered = askOfflineWorker(COUNT_PAGES_MESSAGE, platform).then(
    (answer) => (answer as { count?: unknown } | null | undefined)?.count !== 1,
    () => true,
  );
  return Promise.race([answered, timeUp]).finally(() => clearTimeout(timer));
}
