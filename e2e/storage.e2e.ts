// Where the app keeps its records in the browser: moved from where older releases kept them,
// a storage that cannot be read, and the browser's promise to keep the storage.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FirstRunForm, LockedForm } from "./pages/lock-screen.ts";
import { Shell } from "./pages/shell.ts";
import { chromiumLaunchOptions } from "./support/browser.ts";
import { createVault, PASSPHRASE } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { removeStoredRecord, storedRecord } from "./support/records.ts";

const { node, withApp } = useNodeAndBrowser();

/** A vault made in this page, once its first save after creation (the node's key learnt) is in. */
async function settledVault(page: Page): Promise<string> {
  await createVault(page);
  await expect.poll(async () => (await storedRecord(page, "vault.v2")) ?? "").toContain('"updated"');
  return (await storedRecord(page, "vault.v2"))!;
}

/** The profile as an older release left it: the vault record in localStorage only. */
async function asAnOlderRelease(page: Page, vault: string): Promise<void> {
  await removeStoredRecord(page, "vault.v2");
  await page.evaluate((text) => localStorage.setItem("vs.vault.v2", text), vault);
}

const inLocalStorage = (page: Page) => page.evaluate(() => localStorage.getItem("vs.vault.v2"));

it("moves records an older release kept in localStorage, and the vault opens as before", () =>
  withApp(async ({ page }) => {
    const vault = await settledVault(page);
    await asAnOlderRelease(page, vault);
    await page.reload();
    const locked = new LockedForm(page);
    await locked.passphrase.waitFor();
    await expect.poll(() => storedRecord(page, "vault.v2")).toBe(vault);
    await expect.poll(() => inLocalStorage(page)).toBeNull();
    await locked.unlock(PASSPHRASE);
    await new Shell(page).lockButton.waitFor();
  }));

it("keeps using localStorage while another page is open, says so, and moves once it is alone", () =>
  withApp(async ({ page, context }) => {
    const vault = await settledVault(page);
    await asAnOlderRelease(page, vault);
    const other = await context.newPage();
    await other.goto(page.url());
    // Settled first: while `page` reloads, `other` alone is open and would rightly move them.
    await other.getByText("Close QVRA's other tabs to finish the update.").waitFor();
    await page.reload();
    await page.getByText("Close QVRA's other tabs to finish the update.").waitFor();
    await expect.poll(() => storedRecord(page, "vault.v2")).toBeNull();
    await expect.poll(() => inLocalStorage(page)).toBe(vault);
    await new LockedForm(page).unlock(PASSPHRASE);
    await new Shell(page).lockButton.waitFor();
    const inUse = await inLocalStorage(page);

    await other.close();
    await page.reload();
    await new LockedForm(page).passphrase.waitFor();
    await expect.poll(() => storedRecord(page, "vault.v2")).toBe(inUse);
    await expect.poll(() => inLocalStorage(page)).toBeNull();
    await new LockedForm(page).unlock(PASSPHRASE);
    await new Shell(page).lockButton.waitFor();
  }));

it("says the storage cannot be read and offers nothing that would make a vault over it", () =>
  withApp(
    async ({ page, context }) => {
      await createVault(page);
      // Every later page of this profile finds IndexedDB failing to open.
      await context.addInitScript(() => {
        IDBFactory.prototype.open = () => {
          throw new Error("broken");
        };
      });
      await page.reload();
      await page.getByText("This device's storage could not be read. Reload to try again.").waitFor();
      await expect.poll(() => new FirstRunForm(page).createButton.count()).toBe(0);
      await expect.poll(() => page.getByRole("button", { name: "Reload" }).count()).toBe(1);
    },
    { expectClean: false },
  ));

describe("persistent storage, in a profile kept on disk", () => {
  it.each([
    [true, /^Storage: kept by this browser$/],
    [false, /^Storage: this browser may clear it when space runs low\. Keep a backup\.$/],
  ])(
    "asks once a vault exists; with the permission granted %s, Account says what the browser answered",
    async (grant, line) => {
      const folder = mkdtempSync(join(tmpdir(), "qvra-profile-"));
      const context = await chromium.launchPersistentContext(folder, chromiumLaunchOptions());
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        if (grant) {
          const devtools = await context.newCDPSession(page);
          await devtools.send("Browser.grantPermissions", {
            origin: new URL(node().url).origin,
            permissions: ["durableStorage"],
          });
        }
        await page.goto(node().url);
        const shell = await createVault(page);
        await shell.open("Account");
        const kept = page.locator(".storage-kept");
        await kept.waitFor();
        await expect.poll(async () => (await kept.textContent())?.trim()).toMatch(line);
        await expect.poll(() => page.evaluate(() => navigator.storage.persisted())).toBe(grant);
      } finally {
        await context.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
