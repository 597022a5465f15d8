import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppPage, launchBrowser, openApp } from "./support/browser.ts";
import { createVault } from "./support/flows.ts";
import { type RunningNode, startNode } from "./support/node.ts";

let node: RunningNode;
let browser: Browser;

beforeAll(async () => {
  [node, browser] = await Promise.all([startNode({ epochMs: 1000 }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await node?.stop();
});

async function withApp(test: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await openApp(browser, node.url);
  try {
    await test(app);
  } finally {
    await app.close();
  }
}

const LIVE = /^Live QVRA node · epoch ([\d,]+) · (.+) · key ([0-9a-f]{6}) · rotates every 1000 ms$/;

it("is live with the node up, and the epoch counts on", () =>
  withApp(async ({ page }) => {
    const shell = await createVault(page);
    await expect.poll(() => shell.status()).toBe("Protected · live");

    const epochShown = async () => {
      await shell.statusPill.click();
      let text: string | null = null;
      await expect
        .poll(async () => {
          text = await shell.toast();
          return text;
        })
        .toMatch(LIVE);
      return Number(LIVE.exec(text!)![1]!.replace(/,/g, ""));
    };
    const first = await epochShown();
    const expected = Math.floor(Date.now() / 1000);
    expect(Math.abs(first - expected)).toBeLessThanOrEqual(1);
    await page.waitForTimeout(2300);
    expect((await epochShown()) - first).toBeGreaterThanOrEqual(2);

    const answer = await (await fetch(`${node.url}/api/epoch`)).json();
    const keyShown = LIVE.exec((await shell.toast())!)![3];
    expect(answer.keyId.slice(0, 6)).toBe(keyShown);
  }));

it("reads Protected · offline when the node does not answer, and says why on a tap", () =>
  withApp(async ({ page }) => {
    await page.route("**/api/epoch", (route) => route.abort("connectionrefused"));
    const shell = await createVault(page);
    await expect.poll(() => shell.status()).toBe("Protected · offline");
    await shell.statusPill.click();
    await expect
      .poll(() => shell.toast())
      .toBe("Offline: your keys stay on this device. Live proofs need a connection.");

    // An answer that is not JSON is no answer either.
    await page.unroute("**/api/epoch");
    await page.route("**/api/epoch", (route) => route.fulfill({ status: 200, body: "<html>proxy</html>" }));
    await shell.open("Home");
    await page.waitForTimeout(600);
    expect(await shell.status()).toBe("Protected · offline");
  }));
