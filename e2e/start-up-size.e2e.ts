// How much the app makes a browser fetch before its lock screen answers input: the JavaScript
// and CSS requested until then, as sent (Chromium asks for Brotli), with the workers left out,
// since they are fetched afterwards, when the user acts. The key generation and signing code
// stays out of it: it arrives with the crypto worker and the vault's operations.
import type { Browser, BrowserContext, Locator, Page, Request } from "playwright-core";
import { expect, it } from "vitest";
import { FirstRunForm, LockedForm } from "./pages/lock-screen.ts";
import { createVault } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

/** At most this much JavaScript and CSS, in bytes as sent, before the first form answers input. */
const START_BUDGET = 50 * 1024;

const { node, browser } = useNodeAndBrowser();

interface Fetched {
  path: string;
  bytes: number;
}

/** A fresh context without the offline worker, so that every file comes from the node. */
function freshContext(b: Browser, storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>) {
  return b.newContext({ serviceWorkers: "block", storageState });
}

/**
 * Opens the app and types into `field(page)` as soon as it takes input; answers the scripts and
 * style sheets requested until then (workers excepted), each once its answer has arrived.
 */
async function fetchedBeforeInput(page: Page, field: (page: Page) => Locator): Promise<Fetched[]> {
  const requested: Request[] = [];
  const onRequest = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (/\.(?:js|css)$/.test(path) && !/-worker-[\w-]+\.js$/.test(path)) requested.push(request);
  };
  page.on("request", onRequest);
  await page.goto(node().url);
  await field(page).fill("x");
  page.off("request", onRequest);
  return Promise.all(
    requested.map(async (request) => {
      await request.response();
      const sizes = await request.sizes();
      return { path: new URL(request.url()).pathname, bytes: sizes.responseBodySize };
    }),
  );
}

function expectWithinBudget(fetched: Fetched[]): void {
  const total = fetched.reduce((sum, f) => sum + f.bytes, 0);
  const list = fetched.map((f) => `${f.path} ${f.bytes}`).join(", ");
  // Something was measured: the entry and the style sheet at least, each compressed.
  expect(
    fetched.some((f) => f.path.endsWith(".css")),
    list,
  ).toBe(true);
  expect(
    fetched.some((f) => f.path.endsWith(".js")),
    list,
  ).toBe(true);
  expect(
    fetched.every((f) => f.bytes > 0),
    list,
  ).toBe(true);
  expect(total, `${total} bytes: ${list}`).toBeLessThanOrEqual(START_BUDGET);
}

it("fetches at most 50 KB of scripts and styles before the first-run form and the locked form take input", async () => {
  const first = await freshContext(browser());
  let stored: Awaited<ReturnType<BrowserContext["storageState"]>>;
  try {
    const page = await first.newPage();
    expectWithinBudget(await fetchedBeforeInput(page, (p) => new FirstRunForm(p).passphrase));
    await page.getByLabel("Create a passphrase").fill("");
    await createVault(page);
    stored = await first.storageState({ indexedDB: true });
  } finally {
    await first.close();
  }

  // A returning user: the same stored vault, nothing cached.
  const again = await freshContext(browser(), stored);
  try {
    const page = await again.newPage();
    expectWithinBudget(await fetchedBeforeInput(page, (p) => new LockedForm(p).passphrase));
  } finally {
    await again.close();
  }
});
