// A new release takes over open pages at once. A page of the older release still fetches its own
// chunks and workers on first use, after the server has replaced them: they must still load,
// online and offline, and the page says that a new version is ready, with Reload.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { LockedForm } from "./pages/lock-screen.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import { waitForOfflineWorker } from "./support/browser.ts";
import { createVault } from "./support/flows.ts";
import { ROOT, startNode } from "./support/node.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();
const DIST = process.env.E2E_DIST ?? join(ROOT, "dist");
const NEXT_BUILD = "0000nextrelease0";
const NEW_VERSION = "A new version is ready.";

/**
 * Turns the served folder into the next release as a rebuild would: every script chunk gets a new
 * name (the references between them, the start page's and the shell list's follow) and the old
 * ones are gone from the server; the worker and the start page carry the new stamp. Answers the
 * chunk names the older release had.
 */
function putNextRelease(dist: string): string[] {
  const assets = join(dist, "assets");
  const chunks = readdirSync(assets).filter((name) => name.endsWith(".js"));
  const renamed = new Map(chunks.map((name) => [name, name.replace(/\.js$/, "n2.js")]));
  const rewrite = (text: string) => {
    for (const [from, to] of renamed) text = text.split(from).join(to);
    return text;
  };
  for (const [from, to] of renamed) {
    writeFileSync(join(assets, to), rewrite(readFileSync(join(assets, from), "utf8")));
    rmSync(join(assets, from));
  }
  const edit = (name: string, change: (text: string) => string) =>
    writeFileSync(join(dist, name), change(readFileSync(join(dist, name), "utf8")));
  edit("sw-shell.js", rewrite);
  edit("index.html", (page) =>
    rewrite(page).replace(
      /<meta name="qvra-build" content="\w+">/,
      `<meta name="qvra-build" content="${NEXT_BUILD}">`,
    ),
  );
  edit("sw.js", (sw) => sw.replace(/const BUILD = "\w+";/, `const BUILD = "${NEXT_BUILD}";`));
  // The node prefers a compressed copy beside a file: none may hold the older release.
  const dropCopies = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) dropCopies(path);
      else if (/\.(br|gz)$/.test(entry.name)) rmSync(path);
    }
  };
  dropCopies(dist);
  return chunks.map((name) => `/assets/${name}`);
}

const releaseOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="qvra-build"]')?.content);

const storedPaths = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open("vs-mobile-v1")).keys()).map((request) => new URL(request.url).pathname),
  );

it("keeps an open page of the older release working and tells it a new version is ready", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qvra-e2e-update-"));
  const dist = join(dir, "dist");
  cpSync(DIST, dist, { recursive: true });
  const own = await startNode({ dist });
  try {
    await withApp(
      async ({ page, context }) => {
        await waitForOfflineWorker(page);
        const first = await releaseOf(page);
        expect(first).toMatch(/^[0-9a-f]{16}$/);
        // The worker knows which release this page runs before the next one arrives.
        await expect
          .poll(() =>
            page.evaluate(async () => {
              const stored = await (await caches.open("vs-mobile-v1")).match("sw-releases.json");
              return Object.values((await stored?.json())?.pages ?? {});
            }),
          )
          .toEqual([first]);

        const older = putNextRelease(dist);
        const cryptoWorker = older.find((path) => /\/crypto-worker-[\w-]+\.js$/.test(path));
        expect(cryptoWorker).toBeDefined();
        // Hashed files are sent as immutable, so the browser's own HTTP cache may still hold the
        // older ones for a while; it owes nobody that, and evicts as it likes. Emptied here, only
        // the worker's cache can answer for them.
        await (await context.newCDPSession(page)).send("Network.clearBrowserCache");

        // A second tab loads the new release, whose worker takes over both tabs at once.
        const second = await context.newPage();
        await second.goto(own.url);
        await expect.poll(() => releaseOf(second)).toBe(NEXT_BUILD);
        const notice = page.getByRole("complementary", { name: "New version" });
        await expect.poll(() => notice.getByText(NEW_VERSION).isVisible(), { timeout: 20_000 }).toBe(true);
        // Only once the new worker has finished activating has it sorted out what stays stored.
        await expect
          .poll(() =>
            page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
          )
          .toBe("activated");
        expect(await second.getByText(NEW_VERSION).count()).toBe(0);

        // Online: making the vault loads its chunk and the crypto worker, both gone from the server.
        const shell = await createVault(page);
        // Offline: a tab's screens, never fetched by this page, come from the older release's copy.
        await context.setOffline(true);
        await shell.open("Codes");
        await shell.screen.getByRole("heading").first().waitFor();
        await context.setOffline(false);
        await expectNoAxeViolations(page, "the shell with the new-version notice");

        // Reload, from the keyboard, brings the new release; the older one's files then go.
        const reload = notice.getByRole("button", { name: "Reload" });
        await reload.focus();
        await page.keyboard.press("Enter");
        await expect.poll(() => releaseOf(page)).toBe(NEXT_BUILD);
        await new LockedForm(page).unlockButton.waitFor();
        expect(await page.getByText(NEW_VERSION).count()).toBe(0);
        await expect.poll(async () => (await storedPaths(page)).includes(cryptoWorker!)).toBe(false);
      },
      // Offline, the status pill's refused requests show as errors.
      { url: own.url, expectClean: false },
    );
  } finally {
    await own.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
