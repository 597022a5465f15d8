import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeQr } from "../platform/qr.ts";
import { fromHex, profileForRecipientKey, toHex } from "../protocol/index.ts";
import { AccountScreen } from "./pages/account-screen.ts";
import { FirstRunForm, LockedForm } from "./pages/lock-screen.ts";
import { Shell } from "./pages/shell.ts";
import { axeViolations } from "./support/axe.ts";
import type { AppPage } from "./support/browser.ts";
import {
  createVault,
  expectToast,
  filledValue,
  PASSPHRASE,
  shownText,
  storedFingerprint,
} from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { hideObjectDatabase } from "./support/object-db.ts";
import { readPng } from "./support/png.ts";
import { storedNames as storedRecordNames } from "./support/records.ts";

const { withApp } = useNodeAndBrowser();

const SITE = "https://vardensecurity.com";
const MARKUP = `<img src=x onerror="window.__ran=1"><b>bold</b>`;

/** A fresh app with a new vault, on the Account tab. */
function withAccount(test: (screen: AccountScreen, shell: Shell, app: AppPage) => Promise<void>) {
  return withApp(async (app) => {
    const shell = await createVault(app.page);
    await shell.open("Account");
    const screen = new AccountScreen(app.page);
    await screen.heading.waitFor();
    await test(screen, shell, app);
  });
}

/** Names the app keeps in this browser: its "vs." storage entries and device-key records. */
async function storedNames(app: AppPage): Promise<{ storage: string[]; deviceKeys: number }> {
  const storage = await storedRecordNames(app.page);
  const deviceKeys = await app.page.evaluate(async () => {
    return await new Promise<number>((done) => {
      const request = indexedDB.open("vs-qvra");
      request.onerror = () => done(0);
      request.onsuccess = () => {
        const db = request.result;
        const stores = [...db.objectStoreNames];
        if (stores.length === 0) return done(0);
        const counting = db.transaction(stores).objectStore(stores[0]!).count();
        counting.onsuccess = () => done(counting.result);
        counting.onerror = () => done(0);
      };
    });
  });
  return { storage, deviceKeys };
}

describe("identity card", () => {
  it("shows the fingerprint and a chip of the 1,216-byte key; Share and Copy hand over the whole key", () =>
    withAccount(async (screen, shell, { page }) => {
      await expect.poll(() => screen.heading.textContent()).toMatch(/^\s*Your identity\s*$/);
      await expect.poll(() => screen.fingerprint.textContent()).toBe(await storedFingerprint(page));

      await screen.showFullKey.click();
      const key = await filledValue(screen.fullKey);
      expect(key).toMatch(/^[0-9a-f]{2432}$/);
      expect(profileForRecipientKey(fromHex(key)).id).toBe(1);
      await expect.poll(() => screen.fullKey.getAttribute("readonly")).not.toBeNull();
      await expect
        .poll(async () => (await shownText(screen.keyChip))?.replace(/\s+/g, ""))
        .toBe(`${key.slice(0, 8)}···${key.slice(-8)}1,216bytes`);

      await screen.copyButton.click();
      await expectToast(shell, "Sharing key copied.");
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(key);
      await page.evaluate(() => navigator.clipboard.writeText(""));
      await screen.shareButton.click();
      await expectToast(shell, "Copied."); // no share sheet in this browser
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    }));

  it("draws the sharing key as a QR code that reads back as the key's bytes", () =>
    withAccount(async (screen, shell) => {
      await screen.showFullKey.click();
      const key = await filledValue(screen.fullKey);
      await expect.poll(() => screen.qrCode.count()).toBe(0); // drawn only when opened
      await screen.showQr.click();
      await screen.qrCode.waitFor();
      await expect.poll(() => screen.qrEnds.textContent()).toBe(`${key.slice(0, 8)} ··· ${key.slice(-8)}`);
      // Whole on screen, clear of the toast: at 390 px and a pixel ratio of 2 a module is about 4 pixels.
      await expect.poll(() => shell.toast(), { timeout: 10_000 }).toBeNull();
      await expect
        .poll(() => screen.qrCode.evaluate((code) => code.getBoundingClientRect().bottom < innerHeight - 62))
        .toBe(true);
      const picture = await screen.qrCode.screenshot();
      if (process.env.HOMEACCT_SHOTS) writeFileSync(join(process.env.HOMEACCT_SHOTS, "qr.png"), picture);
      const found = decodeQr(readPng(picture));
      expect(found).not.toBeNull();
      expect(toHex(found!.bytes)).toBe(key);
    }));
});

describe("protection", () => {
  it("names the passphrase alone until device unlock is on, then the browser key before it", () =>
    withApp(async (app) => {
      const objectDb = await hideObjectDatabase(app);
      const shell = await createVault(app.page);
      await shell.open("Account");
      const screen = new AccountScreen(app.page);
      const facts = await screen.protectionFacts();
      expect(facts.slice(0, 3)).toEqual([
        "Signing: ML-DSA-65 + Ed25519 (hybrid)",
        "Receiving: X-Wing (ML-KEM-768 + X25519)",
        "At rest: AES-256-GCM, data key wrapped by your passphrase",
      ]);
      expect(facts[3]).toMatch(/^Created \d{1,2} \w{3} \d{4} · device [0-9a-f]{16}$/);
      await expect.poll(() => screen.turnOnButton.textContent()).toMatch(/^\s*Turn on device unlock\s*$/);
      // The vault passphrase is not offered to the browser's own password store.
      await expect.poll(() => screen.passphrase.getAttribute("autocomplete")).toBe("off");

      // A wrong passphrase (with markup in it) changes nothing; nor does a browser without a key store.
      await screen.turnOn(MARKUP);
      await expectToast(shell, "Wrong passphrase.");
      await screen.turnOn(PASSPHRASE);
      await expectToast(shell, "This browser cannot keep a device key.");
      await expect.poll(() => screen.passphrase.inputValue()).toBe(PASSPHRASE);
      await expect
        .poll(() => shownText(screen.atRest))
        .toBe("At rest: AES-256-GCM, data key wrapped by your passphrase");
      await expect.poll(() => app.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

      await objectDb(false);
      await screen.turnOn(PASSPHRASE);
      await expectToast(shell, "Device unlock on.");
      await expect.poll(() => screen.passphrase.count()).toBe(0);
      await expect.poll(() => screen.turnOnButton.count()).toBe(0);
      await expect
        .poll(() => shownText(screen.atRest))
        .toBe(
          "At rest: AES-256-GCM, data key wrapped by a non-exportable browser key and by your passphrase",
        );
      await expect.poll(async () => (await storedNames(app)).deviceKeys).toBe(1);
    }));
});

describe("backup and removal", () => {
  it("exports a backup that restores on a fresh browser profile with the same identity", async () => {
    let backup: { name: string; bytes: Buffer } | undefined;
    let fp = "";
    await withAccount(async (screen, shell, { page }) => {
      fp = await storedFingerprint(page);
      backup = await screen.exportBackup();
      await expectToast(shell, "Backup saved. Keep it somewhere safe.");
      expect(backup.name).toBe(`qvra-vault-${fp.slice(0, 8)}.json`);
      expect(JSON.parse(backup.bytes.toString("utf8")).format).toBe("vardensecurity.vault");
    });
    await withApp(async ({ page }) => {
      await new FirstRunForm(page).restore(
        { name: backup!.name, mimeType: "application/json", buffer: backup!.bytes },
        PASSPHRASE,
      );
      const shell = new Shell(page);
      await shell.lockButton.waitFor();
      await shell.open("Account");
      const screen = new AccountScreen(page);
      await expect.poll(() => screen.fingerprint.textContent()).toBe(fp);
    });
  });

  it("changes nothing on no; on yes leaves the first-run form and nothing stored", () =>
    withAccount(async (screen, shell, app) => {
      // Everything there is to remove: the device key (made with the vault) and a password store.
      await shell.open("Pendrel");
      await app.page.getByLabel("Create a master password").fill("tall ferns by the quiet pond");
      await app.page.getByLabel("Repeat it").fill("tall ferns by the quiet pond");
      await app.page.getByRole("button", { name: "Set up Pendrel", exact: true }).click();
      await expectToast(shell, "Pendrel is ready.");
      await shell.open("Account");
      await expect
        .poll(async () => (await storedNames(app)).storage.sort())
        .toEqual(["vs.pendrel.v1", "vs.vault.v2"]);

      expect(await screen.remove(false)).toBe(
        "Delete this identity, all login codes, the proof history and the Pendrel password store from this device? Export a backup first if you need it.",
      );
      await screen.heading.waitFor();
      await expect.poll(async () => (await storedNames(app)).storage).toHaveLength(2);
      await expect.poll(async () => (await storedNames(app)).deviceKeys).toBe(1);

      await screen.remove(true);
      const firstRun = new FirstRunForm(app.page);
      await firstRun.createButton.waitFor();
      await expect.poll(() => firstRun.passphrase.inputValue()).toBe("");
      await expect.poll(() => storedNames(app)).toEqual({ storage: [], deviceKeys: 0 });
      // A reload finds nothing either.
      await app.page.reload();
      await firstRun.createButton.waitFor();
    }));
});

describe("plans and help", () => {
  it("lists the catalogue in order; the free plan is current, the others link to their order page", () =>
    withAccount(async (screen) => {
      const plans = screen.plans;
      await expect.poll(() => plans.count()).toBe(4);
      const free = screen.plan("QVRA Free");
      await expect.poll(() => free.getByText("Current plan", { exact: true }).count()).toBe(1);
      await expect.poll(() => free.getByRole("link").count()).toBe(0);

      const orders = await screen.page
        .locator("a.plan-order")
        .evaluateAll((links) =>
          links.map((a) => [a.textContent?.trim(), a.getAttribute("href"), a.classList.contains("primary")]),
        );
      expect(orders).toEqual([
        ["Start QVRA Plus →", `${SITE}/qvra/?plan=plus#access`, true],
        ["Start QVRA Team →", `${SITE}/qvra/?plan=team#access`, false],
        ["Request briefing →", `${SITE}/qvra/?plan=enterprise#access`, false],
      ]);
      await expect.poll(() => screen.plan("QVRA Plus").getAttribute("class")).toContain("is-featured");
      for (const price of await screen.page.locator(".plan-amount").allTextContents())
        expect(price).toContain("£");
    }));

  it("has six help links to the maker's pages and support address, the notices, and no axe violations", () =>
    withAccount(async (screen, _shell, { page }) => {
      const links = await screen.helpLinks.evaluateAll((all) =>
        all.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("rel")]),
      );
      const rel = "noopener noreferrer";
      expect(links).toEqual([
        ["Web console for your computer ›", `${SITE}/app/`, rel],
        ["Install on another device ›", `${SITE}/download/`, rel],
        ["QVRA Pay: pay a receipt ›", `${SITE}/pay/`, rel],
        ["QVRA Pay merchant dashboard ›", `${SITE}/pay/dashboard/`, rel],
        ["Guides and documentation ›", `${SITE}/docs/`, rel],
        ["Contact support ›", "mailto:support@vardensecurity.com", rel],
        ["Third-party notices ›", "third-party-notices.txt", "noopener"],
      ]);
      expect(await axeViolations(page)).toEqual([]);
      await screen.showFullKey.click();
      await screen.showQr.click();
      await screen.qrCode.waitFor();
      expect(await axeViolations(page)).toEqual([]);
    }));
});

describe("appearance", () => {
  const theme = (page: AppPage["page"]) => page.evaluate(() => document.documentElement.dataset.theme);

  it("follows the system until Dark or Light is chosen, keeps the choice across a lock and a reload", () =>
    withAccount(async (screen, shell, { page }) => {
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => theme(page)).toBe("dark");
      await page.emulateMedia({ colorScheme: "light" });
      await expect.poll(() => theme(page)).toBe("light");

      await screen.themeChoice("Dark").click();
      await expect.poll(() => screen.themeChoice("Dark").getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => theme(page)).toBe("dark");
      await expect
        .poll(() => page.locator('meta[name="theme-color"]').getAttribute("content"))
        .toBe("#121416");
      expect(await axeViolations(page)).toEqual([]);
      // The system's setting no longer counts.
      await page.emulateMedia({ colorScheme: "light" });
      await shell.lockButton.click();
      const locked = new LockedForm(page);
      await locked.passphrase.waitFor();
      await expect.poll(() => theme(page)).toBe("dark");
      await page.reload();
      await locked.unlock(PASSPHRASE);
      await shell.open("Account");
      await expect.poll(() => screen.themeChoice("Dark").getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => theme(page)).toBe("dark");

      await screen.themeChoice("System").click();
      await expect.poll(() => theme(page)).toBe("light");
    }));
});
