import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
// @ts-expect-error: a plain build script without types
import { shellFiles } from "../scripts/shell-files.mjs";
import { LockedForm } from "./pages/lock-screen.ts";
import { Shell } from "./pages/shell.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import { type AppPage, waitForOfflineWorker } from "./support/browser.ts";
import { createVault, PASSPHRASE } from "./support/flows.ts";
import { ROOT, startNode } from "./support/node.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();
// Offline, the page's refused requests show as errors: these tests check what it shows instead.
const QUIET = { expectClean: false };

// Every file of the build being served, chunks and workers included, as the worker stores them.
const DIST = process.env.E2E_DIST ?? join(ROOT, "dist");
const SHELL_FILES = (shellFiles(DIST) as string[]).map((p) => (p === "./" ? "/" : `/${p}`));

const cachedPaths = (app: AppPage) =>
  app.page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open("vs-mobile-v1");
    return { names, paths: (await cache.keys()).map((r) => `${r.method} ${new URL(r.url).pathname}`) };
  });

/** Makes a vault online, with the offline worker in control, then locks. */
async function visitOnline(app: AppPage): Promise<void> {
  await waitForOfflineWorker(app.page);
  const shell = await createVault(app.page);
  await shell.lockButton.click();
  await new LockedForm(app.page).unlockButton.waitFor();
}

it("starts on its lock screen offline after one online visit, and never caches the node", () =>
  withApp(async (app) => {
    const { page, context } = app;
    try {
      await visitOnline(app);
      // The node's answers go to the network, online or not.
      await expect
        .poll(() => page.evaluate(() => fetch("/api/epoch", { cache: "no-store" }).then((r) => r.status)))
        .toBe(200);
      await page.evaluate(() =>
        fetch("/api/proof/verify", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
        }),
      );
      await page.evaluate(() => fetch("/no-such-file.txt").then((r) => r.status));
      const online = await cachedPaths(app);
      expect(online.names).toEqual(["vs-mobile-v1"]);
      // Beside the files, the worker's record of which release each open page runs.
      expect(online.paths.sort()).toEqual(
        [...SHELL_FILES, "/sw-releases.json"].map((p) => `GET ${p}`).sort(),
      );
      expect(SHELL_FILES).toContainEqual(expect.stringMatching(/^\/assets\/argon2-worker-[\w-]+\.js$/));
      expect(SHELL_FILES).toContainEqual(expect.stringMatching(/^\/assets\/crypto-worker-[\w-]+\.js$/));

      await context.setOffline(true);
      await page.reload();
      const locked = new LockedForm(page);
      await locked.unlockButton.waitFor();
      await locked.unlock(PASSPHRASE);
      const shell = new Shell(page);
      await expect.poll(() => shell.status()).toBe("Protected · offline");
      await expectNoAxeViolations(page, "the shell offline");

      const refused = await page.evaluate(async () => {
        const tries = ["/api/epoch", "/no-such-file.txt"];
        return Promise.all(
          tries.map((p) =>
            fetch(p).then(
              (r) => `${p} ${r.status}`,
              () => `${p} failed`,
            ),
          ),
        );
      });
      expect(refused).toEqual(["/api/epoch failed", "/no-such-file.txt failed"]);
      await expect
        .poll(async () => (await cachedPaths(app)).paths.some((p) => p.includes("/api/")))
        .toBe(false);

      // Each tab's screens are their own chunks: all were stored on the online visit.
      for (const label of ["Pendrel", "Encrypt", "Approve", "Codes", "Account", "Home"]) {
        await shell.open(label);
        await shell.screen.getByRole("heading").first().waitFor();
      }
    } finally {
      await context.setOffline(false);
    }
  }, QUIET));

it("starts from its cache when the node has gone away", async () => {
  const own = await startNode();
  try {
    await withApp(
      async (app) => {
        await visitOnline(app);
        await own.stop();
        await app.page.reload();
        const locked = new LockedForm(app.page);
        await locked.deviceUnlockButton.click();
        const shell = new Shell(app.page);
        await expect.poll(() => shell.status()).toBe("Protected · offline");
      },
      { ...QUIET, url: own.url },
    );
  } finally {
    await own.stop();
  }
});

it("installs each release anew and drops what it no longer lists once no page runs the older one", async () => {
  // A copy of the build that this test changes into a next release under the running node.
  const dir = mkdtempSync(join(tmpdir(), "qvra-e2e-release-"));
  const dist = join(dir, "dist");
  cpSync(DIST, dist, { recursive: true });
  const own = await startNode({ dist });
  try {
    await withApp(
      async ({ page }) => {
        await waitForOfflineWorker(page);
        const before = await cachedPaths({ page } as AppPage);
        expect(before.paths).toContain("GET /assets/icon-512.png");
        await page.evaluate(() => caches.open("an-older-cache").then((c) => c.put("/x", new Response("x"))));

        // The next release: one file gone, one new, and a new stamp in sw.js.
        const listPath = join(dist, "sw-shell.js");
        const list = readFileSync(listPath, "utf8").replace('  "assets/icon-512.png",\n', "");
        writeFileSync(join(dist, "assets", "next-Zq81Xw2P.js"), "export {};\n");
        writeFileSync(listPath, list.replace('"./",', '"./",\n  "assets/next-Zq81Xw2P.js",'));
        const sw = readFileSync(join(dist, "sw.js"), "utf8").replace(
          /const BUILD = "\w+";/,
          'const BUILD = "0000nextrelease0";',
        );
        writeFileSync(join(dist, "sw.js"), sw);
        const start = readFileSync(join(dist, "index.html"), "utf8").replace(
          /<meta name="qvra-build" content="\w+">/,
          '<meta name="qvra-build" content="0000nextrelease0">',
        );
        writeFileSync(join(dist, "index.html"), start);
        for (const name of ["sw.js", "sw-shell.js", "index.html"]) {
          for (const copy of [".br", ".gz"]) rmSync(join(dist, name + copy), { force: true });
        }

        // The new worker takes over at once (skipWaiting, then clients.claim on activate).
        const states = await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const taken = new Promise((done) =>
            navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
          );
          await registration?.update();
          await Promise.race([taken, new Promise((done) => setTimeout(done, 10_000))]);
          const active = registration?.active;
          if (active && active.state !== "activated") {
            await new Promise((done) => active.addEventListener("statechange", done));
          }
          return [registration?.installing?.state, registration?.waiting?.state, registration?.active?.state];
        });
        expect(states).toEqual([undefined, undefined, "activated"]);
        await expect
          .poll(async () => {
            const now = await cachedPaths({ page } as AppPage);
            return [
              now.names.join(","),
              now.paths.includes("GET /assets/next-Zq81Xw2P.js"),
              now.paths.includes("GET /assets/icon-512.png"),
            ];
          })
          .toEqual(["vs-mobile-v1", true, true]);
        await expect
          .poll(() => page.evaluate(() => (navigator.serviceWorker.controller ? "controlled" : "none")))
          .toBe("controlled");
        // The open page still ran the older release; once it runs the new one, the older files go.
        await page.reload();
        await expect
          .poll(async () =>
            (await cachedPaths({ page } as AppPage)).paths.includes("GET /assets/icon-512.png"),
          )
          .toBe(false);
      },
      { url: own.url },
    );
  } finally {
    await own.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
