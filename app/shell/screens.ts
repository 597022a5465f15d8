// Which screen fills the screen area for each tab. Each tab's screens are a chunk of their own,
// fetched when the tab first opens (the lock screen and the shell come first); once fetched, a
// tab's screen is built at once.

import type { ScreenContext } from "../../ui/context.ts";
import { errorMessage } from "../../ui/error-message.ts";
import { SCREEN_LOAD_FAILED } from "../../ui/load-failed.ts";
import type { Tab, TabKey } from "./tabs.ts";

/** Draws a tab's screen; a screen that reads the storage first answers once it is drawn. */
type Build = (container: HTMLElement, context: ScreenContext) => void | Promise<void>;

const LOADERS: Readonly<Record<TabKey, () => Promise<Build>>> = {
  home: () => import("../home/home-screen.ts").then((m) => (c) => m.buildHomeScreen(c)),
  account: () => import("../account/account-screen.ts").then((m) => (c) => m.buildAccountScreen(c)),
  gate: () =>
    import("../../pendrel/screens/pendrel-screen.ts").then((m) => (c, x) => m.buildPendrelScreen(c, x)),
  encrypt: () => import("../encrypt/encrypt-screen.ts").then((m) => (c) => m.buildEncryptScreen(c)),
  prove: () => import("../../proofs/approve-screen.ts").then((m) => (c, x) => m.buildApproveScreen(c, x)),
  codes: () => import("../../authenticator/codes-screen.ts").then((m) => (c, x) => m.buildCodesScreen(c, x)),
};

export { SCREEN_LOAD_FAILED } from "../../ui/load-failed.ts";

const loaded = new Map<TabKey, Build>();
const loading = new Map<TabKey, Promise<Build>>();

function load(key: TabKey): Promise<Build> {
  let promise = loading.get(key);
  if (!promise) {
    promise = LOADERS[key]().then((build) => {
      loaded.set(key, build);
      return build;
    });
    // A failed fetch is tried again the next time the tab opens.
    promise.catch(() => loading.delete(key));
    loading.set(key, promise);
  }
  return promise;
}

/** Fetches every tab's screens (tests, and a warm start once the first screen is up). */
export async function preloadScreens(): Promise<void> {
  await Promise.all((Object.keys(LOADERS) as TabKey[]).map(load));
}

/**
 * Builds the tab's screen: at once when its chunk is here (answering undefined), otherwise once
 * it has arrived, unless the screen area has left the page by then (another tab, a lock).
 */
export function buildScreen(
  container: HTMLElement,
  tab: Tab,
  context: ScreenContext,
): Promise<void> | undefined {
  const ready = loaded.get(tab.key);
  if (ready) {
    const drawing = ready(container, context);
    return drawing instanceof Promise
      ? drawing.catch((failure) => shownFailure(context, failure))
      : undefined;
  }
  container.setAttribute("aria-busy", "true");
  return load(tab.key).then(
    async (build) => {
      container.removeAttribute("aria-busy");
      if (container.isConnected) await build(container, context);
    },
    (failure) => {
      container.removeAttribute("aria-busy");
      context.toast(SCREEN_LOAD_FAILED);
      throw failure;
    },
  );
}

/** A screen whose first read failed says why (the storage's own sentence) and stays empty. */
function shownFailure(context: ScreenContext, failure: unknown): never {
  context.toast(errorMessage(failure), true);
  throw failure;
}
