import { describe, expect, it } from "vitest";
import { AccountScreen } from "./pages/account-screen.ts";
import { ApproveScreen } from "./pages/approve-screen.ts";
import { CodesScreen } from "./pages/codes-screen.ts";
import { EncryptScreen } from "./pages/encrypt-screen.ts";
import { HomeScreen } from "./pages/home-screen.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import type { Shell } from "./pages/shell.ts";
import { axeViolations } from "./support/axe.ts";
import type { AppPage } from "./support/browser.ts";
import { createVault, expectToast, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { hideObjectDatabase } from "./support/object-db.ts";

const { withApp } = useNodeAndBrowser();

const TILES = [
  "Open Pendrel",
  "Send a private message",
  "Encrypt a file",
  "Approve a payment",
  "Get a login code",
  "Check a proof or message",
];

/** A fresh app with a new vault, on Home; `noDeviceKey` makes a vault without device unlock. */
function withHome(
  test: (home: HomeScreen, shell: Shell, app: AppPage) => Promise<void>,
  { noDeviceKey = false } = {},
) {
  return withApp(async (app) => {
    if (noDeviceKey) await hideObjectDatabase(app);
    const shell = await createVault(app.page);
    const home = new HomeScreen(app.page);
    await home.heading.waitFor();
    await test(home, shell, app);
  });
}

const focused = (app: AppPage) => app.page.evaluate(() => document.activeElement?.id ?? "");
const currentTab = async (shell: Shell) => (await shell.currentTab.textContent())?.trim();

describe("set-up card", () => {
  it("with only the identity done counts 1 of 5 at 20 per cent, and every other step has Do it", () =>
    withHome(
      async (home, _shell, app) => {
        await expect.poll(() => home.heading.textContent()).toMatch(/^\s*What would you like to do\?\s*$/);
        await expect.poll(() => home.tiles.locator("strong").allTextContents()).toEqual(TILES);
        await expect
          .poll(async () => (await home.tiles.allTextContents()).map((t) => t.replace(/\s+/g, " ").trim()))
          .toEqual([
            "Open Pendrel Your passwords behind post-quantum layers. ›",
            "Send a private message Only the person you choose can read it. ›",
            "Encrypt a file Lock a document before you share it. ›",
            "Approve a payment Sign the exact amount and payee instead of an SMS code. ›",
            "Get a login code Authenticator codes for your accounts. ›",
            "Check a proof or message Confirm who sent it and that nothing changed. ›",
          ]);
        await expect.poll(() => home.setupLabel.textContent()).toBe("Finish setting up · 1 of 5");
        await expect.poll(() => home.progress.getAttribute("aria-valuenow")).toBe("1");
        const share = await home.progress.evaluate(
          (bar) => bar.firstElementChild!.getBoundingClientRect().width / bar.getBoundingClientRect().width,
        );
        expect(share).toBeCloseTo(0.2, 2);
        await expect
          .poll(() => home.steps.locator("strong").allTextContents())
          .toEqual([
            "Identity created",
            "Quick unlock",
            "Backup saved",
            "First login code added",
            "Pendrel set up",
          ]);
        await expect.poll(() => home.doneSteps()).toEqual(["Identity created"]);
        await expect.poll(() => home.doItButtons.count()).toBe(4);
        await expect.poll(() => home.step("Identity created").getByRole("button").count()).toBe(0);

        const link = home.desktopLink;
        await expect
          .poll(() => link.getAttribute("href"))
          .toBe("https://vardensecurity.com/download/#desktop");
        await expect.poll(() => link.getAttribute("rel")).toBe("noopener noreferrer");
        expect(await axeViolations(app.page)).toEqual([]);
      },
      { noDeviceKey: true },
    ));

  it("Do it on the backup step opens Account at the top, with no action run there", () =>
    withHome(
      async (home, shell, app) => {
        await app.page.setViewportSize({ width: 390, height: 560 });
        await home.doIt("Backup saved").scrollIntoViewIfNeeded();
        await expect.poll(() => app.page.evaluate(() => scrollY)).toBeGreaterThan(0);
        await home.doIt("Backup saved").click();
        const account = new AccountScreen(app.page);
        await account.heading.waitFor();
        await expect.poll(() => currentTab(shell)).toBe("Account");
        await expect.poll(() => app.page.evaluate(() => scrollY)).toBe(0);
        await expect.poll(() => focused(app)).toBe("");
        await expect.poll(() => account.showFullKey.isVisible()).toBe(true);

        // Quick unlock's Do it leads to Account as well; the login code's to Codes; Pendrel's to Pendrel.
        for (const [step, tab] of [
          ["Quick unlock", "Account"],
          ["First login code added", "Codes"],
          ["Pendrel set up", "Pendrel"],
        ] as const) {
          await shell.open("Home");
          await home.doIt(step).click();
          await expect.poll(() => currentTab(shell)).toBe(tab);
        }
      },
      { noDeviceKey: true },
    ));
});

describe("tiles", () => {
  it("open their tab already set up for the job, once", () =>
    withHome(async (home, shell, app) => {
      const encrypt = new EncryptScreen(app.page);
      await home.tile("Encrypt a file").click();
      await encrypt.heading.waitFor();
      await expect.poll(() => currentTab(shell)).toBe("Encrypt");
      await expect.poll(() => encrypt.fileMode.getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => encrypt.chooseToEncrypt.isVisible()).toBe(true);

      await shell.open("Home");
      await home.tile("Send a private message").click();
      await encrypt.heading.waitFor();
      await expect.poll(() => encrypt.messageMode.getAttribute("aria-pressed")).toBe("true");

      const approve = new ApproveScreen(app.page);
      await shell.open("Home");
      await home.tile("Approve a payment").click();
      await approve.heading.waitFor();
      await expect.poll(() => currentTab(shell)).toBe("Approve");
      await expect.poll(() => focused(app)).toBe("proof-amount");

      await shell.open("Home");
      await home.tile("Check a proof or message").click();
      await approve.heading.waitFor();
      await expect.poll(() => focused(app)).toBe("check-proof");

      // A later tab tap runs nothing.
      await shell.open("Approve");
      await expect.poll(() => focused(app)).not.toBe("check-proof");
      await expect.poll(() => focused(app)).not.toBe("proof-amount");

      for (const [title, tab] of [
        ["Open Pendrel", "Pendrel"],
        ["Get a login code", "Codes"],
      ] as const) {
        await shell.open("Home");
        await home.tile(title).click();
        await expect.poll(() => currentTab(shell)).toBe(tab);
      }
    }));
});

describe("reflecting what was done elsewhere", () => {
  it("counts device unlock, a backup, a login code and a password store, then says it is fully set up", () =>
    withHome(async (home, shell, app) => {
      // The browser made a device key with the vault.
      await expect.poll(() => home.doneSteps()).toEqual(["Identity created", "Quick unlock"]);
      await expect.poll(() => home.setupLabel.textContent()).toBe("Finish setting up · 2 of 5");

      const account = new AccountScreen(app.page);
      await shell.open("Account");
      await expect.poll(() => account.lastBackup.textContent()).toBe("No backup yet.");
      await account.exportBackup();
      await expectToast(shell, "Backup saved. Keep it somewhere safe.");
      const today = await app.page.evaluate(() =>
        new Date().toLocaleDateString(undefined, { day: "numeric", month: "long" }),
      );
      await expect.poll(() => account.lastBackup.textContent()).toBe(`Last backup: ${today}`);
      await shell.open("Home");
      await expect.poll(() => home.doneSteps()).toEqual(["Identity created", "Quick unlock", "Backup saved"]);

      // A proof is no set-up step, but the backup lacks it now.
      await home.tile("Approve a payment").click();
      const approve = new ApproveScreen(app.page);
      await approve.makeProof({ amount: "12.50", payee: "Corner Shop", live: false });
      await approve.proofToken.waitFor();
      await shell.open("Home");
      await expect.poll(() => home.setupLabel.textContent()).toBe("Finish setting up · 2 of 5");
      await expect
        .poll(() => shownText(home.step("Backup saved")))
        .toContain(`Backup out of date: 1 proof added or changed since ${today}.`);

      await home.tile("Get a login code").click();
      await new CodesScreen(app.page).add("JBSWY3DPEHPK3PXP", "Example", "me@mail.example");
      await shell.open("Home");
      await expect.poll(() => home.setupLabel.textContent()).toBe("Finish setting up · 3 of 5");
      await expect
        .poll(() => shownText(home.step("Backup saved")))
        .toContain(`Backup out of date: 1 login code and 1 proof added or changed since ${today}.`);

      await home.doIt("Pendrel set up").click();
      const pendrel = new PendrelScreen(app.page);
      await pendrel.setUp("tall ferns by the quiet pond");
      await expectToast(shell, "Pendrel is ready.");
      await shell.open("Home");
      await expect.poll(() => home.setupLabel.textContent()).toBe("Finish setting up · 4 of 5");
      await expect.poll(() => home.fullySetUp.count()).toBe(0);

      // A new backup holds all of it.
      await home.doIt("Backup saved").click();
      await account.exportBackup();
      await expectToast(shell, "Backup saved. Keep it somewhere safe.");
      await shell.open("Home");
      await home.fullySetUp.waitFor();
      await expect.poll(() => home.setupLabel.count()).toBe(0);
      await expect.poll(() => home.progress.count()).toBe(0);
      await expect.poll(() => home.doItButtons.count()).toBe(0);
      expect(await axeViolations(app.page)).toEqual([]);
    }));
});
