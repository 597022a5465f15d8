// A browser without an object database (as in some private modes), so that no device key can be
// made: the vault is then created with passphrase unlock only. The switch can be turned back.
import type { AppPage } from "./browser.ts";

/** Reloads the app with the object database hidden; answers a switch that brings it back. */
export async function hideObjectDatabase(app: AppPage): Promise<(hidden: boolean) => Promise<void>> {
  await app.context.addInitScript(() => {
    const real = window.indexedDB;
    const w = window as unknown as { __hideObjectDb: boolean };
    w.__hideObjectDb = true;
    Object.defineProperty(window, "indexedDB", {
      configurable: true,
      get: () => (w.__hideObjectDb ? undefined : real),
    });
  });
  await app.page.reload();
  return (hidden) =>
    app.page.evaluate((h) => {
      (window as unknown as { __hideObjectDb: boolean }).__hideObjectDb = h;
    }, hidden);
}
