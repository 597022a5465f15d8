import { expect, it } from "vitest";
import { expectNoAxeViolations } from "./support/axe.ts";
import { createVault } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { node, withApp } = useNodeAndBrowser({ epochMs: 1000 });
// These tests watch the pill only: the offline one refuses the node's answers on purpose, which
// the page reports as errors.
const QUIET = { expectClean: false };

const LIVE = /^Live QVRA node · epoch ([\d,]+) · (.+) · key ([0-9a-f]{6}) · rotates every 1000 ms$/;

it("is live with the node up, and the epoch counts on", () =>
  withApp(async ({ page }) => {
    const shell = await createVault(page);
    await expect.poll(() => shell.status()).toBe("Protected · live");
    await expectNoAxeViolations(page, "the shell with the pill live");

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
    expect((await epochShown()) - first).toBeGreaterThanOrEqual(2); // epochShown waits

    const answer = await (await fetch(`${node().url}/api/epoch`)).json();
    const keyShown = LIVE.exec((await shell.toast())!)![3];
    expect(answer.keyId.slice(0, 6)).toBe(keyShown);
  }, QUIET));

it("reads Protected · offline when the node does not answer, and says why on a tap", () =>
  withApp(async ({ page }) => {
    await page.route("**/api/epoch", (route) => route.abort("connectionrefused"));
    const shell = await createVault(page);
    await expect.poll(() => shell.status()).toBe("Protected · offline");
    await expectNoAxeViolations(page, "the shell with the pill offline");
    await shell.statusPill.click();
    await expect
      .poll(() => shell.toast())
      .toBe("Offline: your keys stay on this device. Live proofs need a connection.");

    // An answer that is not JSON is no answer either.
    await page.unroute("**/api/epoch");
    await page.route("**/api/epoch", (route) => route.fulfill({ status: 200, body: "<html>proxy</html>" }));
    await shell.open("Home");
    await page.waitForTimeout(600);
    await expect.poll(() => shell.status()).toBe("Protected · offline");
  }, QUIET));

it("meets contrast live and offline with a long screen scrolled under the translucent bar", () =>
  withApp(async ({ page }) => {
    const shell = await createVault(page);
    await shell.open("Approve");
    await page.getByRole("button", { name: "Approve and create proof" }).waitFor();
    await page.mouse.wheel(0, 500);
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await expect.poll(() => shell.status()).toBe("Protected · live");
    await expectNoAxeViolations(page, "a scrolled screen with the pill live");
    await page.route("**/api/epoch", (route) => route.abort("connectionrefused"));
    await shell.open("Approve"); // a new shell starts its pill afresh
    await page.getByRole("button", { name: "Approve and create proof" }).waitFor();
    await page.mouse.wheel(0, 500);
    await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(0);
    await expect.poll(() => shell.status()).toBe("Protected · offline");
    await expectNoAxeViolations(page, "a scrolled screen with the pill offline");
  }, QUIET));
