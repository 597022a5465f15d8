// The idle lock, on Playwright's clock: no key press, pointer or touch input for the chosen time
// locks the app as the lock button does; input starts the count again; the choice is kept.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { press } from "./pages/approve-screen.ts";
import { LockedForm } from "./pages/lock-screen.ts";
import { createVault, PASSPHRASE } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

/** The page again, this time on a clock the test moves. */
async function onTestClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.reload();
}

const choice = (page: Page, label: string) =>
  page.getByRole("group", { name: "Lock when idle" }).getByRole("button", { name: label, exact: true });

const isLocked = (page: Page) => new LockedForm(page).unlockButton.count();

describe("the idle lock", () => {
  it("locks after 15 minutes without input by default, counting from the last key press", () =>
    withApp(async ({ page }) => {
      await onTestClock(page);
      const shell = await createVault(page);
      await page.clock.fastForward("14:00");
      await page.keyboard.press("Shift");
      await page.clock.fastForward("14:00");
      await expect.poll(() => shell.lockButton.count()).toBe(1);
      await page.clock.fastForward("01:01");
      await new LockedForm(page).unlockButton.waitFor();
      expect(await shell.lockButton.count()).toBe(0);
    }));

  it("keeps the chosen time in the vault, and never locks with Never", () =>
    withApp(async ({ page }) => {
      await onTestClock(page);
      const shell = await createVault(page);
      await shell.open("Account");
      await expect.poll(() => choice(page, "15 min").getAttribute("aria-pressed")).toBe("true");
      await choice(page, "1 min").click();
      await expect.poll(() => choice(page, "1 min").getAttribute("aria-pressed")).toBe("true");
      await page.clock.fastForward("01:01");
      const locked = new LockedForm(page);
      await locked.unlockButton.waitFor();

      await locked.passphrase.fill(PASSPHRASE);
      await press(locked.unlockButton);
      await shell.lockButton.waitFor();
      await expect.poll(() => choice(page, "1 min").getAttribute("aria-pressed")).toBe("true");
      await choice(page, "Never").click();
      await expect.poll(() => choice(page, "Never").getAttribute("aria-pressed")).toBe("true");
      await page.clock.fastForward("02:00:00");
      await expect.poll(() => shell.lockButton.count()).toBe(1);
      expect(await isLocked(page)).toBe(0);
    }));
});
