// Two pages of one browser profile (one context: one storage, one set of Web Locks and one
// BroadcastChannel) against the built app served by the reference node.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CodesScreen } from "./pages/codes-screen.ts";
import { FirstRunForm, LockedForm } from "./pages/lock-screen.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import { Shell } from "./pages/shell.ts";
import { createVault, expectToast, PASSPHRASE } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp, node } = useNodeAndBrowser();

const KEY = "JBSWY3DPEHPK3PXP";
const MASTER = "tidal lantern orchard 42 copper";

/** Another page of the same profile, unlocked, with Pendrel open. */
async function pendrelPage(context: BrowserContext): Promise<{ page: Page; pd: PendrelScreen }> {
  const page = await context.newPage();
  await page.goto(node().url);
  await new LockedForm(page).unlock(PASSPHRASE);
  const shell = new Shell(page);
  await shell.lockButton.waitFor();
  await shell.open("Pendrel");
  const pd = new PendrelScreen(page);
  await pd.unlock(MASTER);
  await pd.search.waitFor();
  return { page, pd };
}

/** A second page of the same profile, unlocked, on the Codes tab. */
async function secondPage(
  context: BrowserContext,
): Promise<{ page: Page; codes: CodesScreen; shell: Shell }> {
  const page = await context.newPage();
  await page.goto(node().url);
  await new LockedForm(page).unlock(PASSPHRASE);
  const shell = new Shell(page);
  await shell.lockButton.waitFor();
  await shell.open("Codes");
  const codes = new CodesScreen(page);
  await codes.heading.waitFor();
  return { page, codes, shell };
}

async function issuers(codes: CodesScreen): Promise<string[]> {
  await codes.rows.first().waitFor();
  return (await codes.rows.locator(".otp-issuer").allTextContents()).map((t) => t.trim()).sort();
}

describe("two pages of one profile", () => {
  it("an account added in each page, the second without a reload, keeps both", () =>
    withApp(async ({ page, context }) => {
      const shell = await createVault(page);
      await shell.open("Codes");
      const codes = new CodesScreen(page);
      await codes.heading.waitFor();
      await codes.add(`otpauth://totp/GitHub:alice?secret=${KEY}&issuer=GitHub`);
      await expectToast(shell, "Added GitHub.");

      const other = await secondPage(context);
      try {
        // Each page saves while the other's screen still shows what it had.
        await codes.add(`otpauth://totp/Forum:bob?secret=${KEY}&issuer=Forum`);
        await expectToast(shell, "Added Forum.");
        await other.codes.add(`otpauth://totp/Mail:carol?secret=${KEY}&issuer=Mail`);
        await expectToast(other.shell, "Added Mail.");
        await codes.add(`otpauth://totp/Shop:dave?secret=${KEY}&issuer=Shop`);
        await expectToast(shell, "Added Shop.");
      } finally {
        await other.page.close();
      }
      const fresh = await secondPage(context);
      try {
        await expect.poll(() => issuers(fresh.codes)).toEqual(["Forum", "GitHub", "Mail", "Shop"]);
      } finally {
        await fresh.page.close();
      }
    }));

  it("a page locks when the vault is removed in the other", () =>
    withApp(async ({ page, context }) => {
      await createVault(page);
      const other = await secondPage(context);
      try {
        await page.evaluate(() => {
          localStorage.removeItem("vs.vault.v2");
        });
        await new FirstRunForm(other.page).createButton.waitFor({ timeout: 15_000 });
        await expect.poll(() => other.shell.lockButton.count()).toBe(0);
      } finally {
        await other.page.close();
      }
    }));

  it("password entries saved in both pages at the same moment are all kept", () =>
    withApp(async ({ page, context }) => {
      const shell = await createVault(page);
      await shell.open("Pendrel");
      const pd = new PendrelScreen(page);
      await pd.setUp(MASTER);
      await pd.search.waitFor();
      await pd.addEntry({ Name: "Bank", Password: "Bank-Password-2026!" });
      const other = await pendrelPage(context);
      try {
        await pd.view("Add").click();
        await pd.fillEntry({ Name: "Mail", Password: "Mail-Password-2026!" });
        await other.pd.view("Add").click();
        await other.pd.fillEntry({ Name: "Shop", Password: "Shop-Password-2026!" });
        await Promise.all([pd.button("Save to Pendrel").click(), other.pd.button("Save to Pendrel").click()]);
        await Promise.all([pd.search.waitFor(), other.pd.search.waitFor()]);
      } finally {
        await other.page.close();
      }
      const fresh = await pendrelPage(context);
      try {
        const names = fresh.pd.list.getByRole("button");
        await expect.poll(() => names.count()).toBe(3);
        const texts = await names.allTextContents();
        expect(["Bank", "Mail", "Shop"].every((n) => texts.some((t) => t.includes(n)))).toBe(true);
      } finally {
        await fresh.page.close();
      }
    }));
});
