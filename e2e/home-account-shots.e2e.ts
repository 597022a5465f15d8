// Screenshots of every state of the Home and Account screens (and the Encrypt screen's new
// parts) at 390×844, 320 px wide and on a desktop, for looking at by eye. Runs only with
// HOMEACCT_SHOTS set to the folder the pictures go to.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { describe, it } from "vitest";
import { AccountScreen } from "./pages/account-screen.ts";
import { CodesScreen } from "./pages/codes-screen.ts";
import { EncryptScreen } from "./pages/encrypt-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import { createVault, expectToast, PASSPHRASE } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { hideObjectDatabase } from "./support/object-db.ts";

/**
 * Unset or empty, this makes runIf below skip the whole group; inside the group it can therefore
 * be used as a string with "!".
 */
const folder = process.env.HOMEACCT_SHOTS;
const { withApp } = useNodeAndBrowser();

/**
 * The name starts each picture's file name, as in "390-home-new.png", so the three runs do not
 * overwrite each other.
 */
const SIZES = [
  { name: "390", width: 390, height: 844 },
  { name: "320", width: 320, height: 640 },
  { name: "desktop", width: 1280, height: 900 },
];

describe.runIf(folder)("Home and Account pictures", () => {
  it.each(SIZES)("at $name", ({ name, width, height }) =>
    withApp(async (app) => {
      const { page } = app;
      // With `recursive`, a folder that exists already is no error, which the second and third
      // sizes rely on.
      mkdirSync(folder!, { recursive: true });
      // With a target, just that element is pictured; without one, the full page is, beyond the
      // visible height. The cast is there because `fullPage` is an option of the page's screenshot
      // and not of a locator's.
      const shot = (state: string, target?: Locator) =>
        (target ?? page).screenshot({
          path: join(folder!, `${name}-${state}.png`),
          fullPage: !target,
        } as never);
      await page.setViewportSize({ width, height });
      // Must come before the vault is created, so that it is made without device unlock and the
      // "off" state can be pictured.
      const objectDb = await hideObjectDatabase(app);
      const shell = await createVault(page);
      const home = new HomeScreen(page);
      await home.heading.waitFor();
      await page.waitForTimeout(3500); // the welcome toast goes
      await shot("home-new");

      await shell.open("Account");
      const account = new AccountScreen(page);
      await account.heading.waitFor();
      await shot("account-off");
      await account.showFullKey.click();
      await shot("account-full-key", page.locator(".identity-card"));
      await account.showQr.click();
      await account.qrCode.waitFor();
      await shot("account-qr", page.locator(".identity-card"));
      // Makes the database available again, which turning device unlock on needs.
      await objectDb(false);
      await account.turnOn(PASSPHRASE);
      await expectToast(shell, "Device unlock on.");
      await page.waitForTimeout(3500);
      await shot("account-on");

      await account.exportBackup();
      await shell.open("Codes");
      await new CodesScreen(page).add("JBSWY3DPEHPK3PXP", "Example", "me@mail.example");
      await shell.open("Home");
      await page.waitForTimeout(3500);
      // Identity, device unlock, backup and login code are done by now; Pendrel is the step left.
      await shot("home-4-of-5");
      await shell.open("Pendrel");
      await new PendrelScreen(page).setUp("tall ferns by the quiet pond");
      await expectToast(shell, "Pendrel is ready.");
      await shell.open("Home");
      await page.waitForTimeout(3500);
      await shot("home-done");

      await home.tile("Send a private message").click();
      const encrypt = new EncryptScreen(page);
      await encrypt.sealMessage("Shown with the signer's line.");
      await encrypt.openText(await encrypt.clipboard());
      await encrypt.result.waitFor();
      // Lets the toasts fade so that they do not cover the result.
      await page.waitForTimeout(3500);
      await shot("encrypt-result");
    }),
  );
});
