import { describe, expect, it } from "vitest";
import { AppDialog } from "./pages/app-dialog.ts";
import { chooseFile, downloadFrom } from "./pages/files.ts";
import { DamagedVaultForm, FirstRunForm, LockedForm } from "./pages/lock-screen.ts";
import { Shell } from "./pages/shell.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import { makeBackup } from "./support/backup.ts";
import { createVault, expectToast, PASSPHRASE, shownText, storedFingerprint } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { storedRecord, storeRecordText } from "./support/records.ts";

const { withApp } = useNodeAndBrowser();

describe("first run", () => {
  it("shows the first-run form with its texts", () =>
    withApp(async ({ page }) => {
      const form = new FirstRunForm(page);
      await form.createButton.waitFor();
      await expectNoAxeViolations(page, "the first-run form");
      await expect.poll(() => page.title()).toBe("Varden Security — QVRA Mobile");
      await expect.poll(() => shownText(form.heading)).toMatch(/^\s*Security that never holds still\.\s*$/);
      await expect
        .poll(() => shownText(form.lead))
        .toBe("Set up takes a minute. Your keys are made on this device and never leave it.");
      await expect
        .poll(async () => (await form.promises.allTextContents()).map((t) => t.trim()))
        .toEqual([
          "Private messages and files only your recipient can open",
          "Approve payments without SMS codes",
          "Login codes for the accounts you already use",
        ]);
      await expect.poll(() => form.passphrase.getAttribute("placeholder")).toBe("At least 10 characters");
      // The vault passphrase belongs in no browser's password store.
      await expect.poll(() => form.passphrase.getAttribute("autocomplete")).toBe("off");
      await expect.poll(() => form.confirmation.getAttribute("autocomplete")).toBe("off");
      await expect
        .poll(() => shownText(page.getByText("Use a phrase you can remember.")))
        .toMatch(
          /^\s*Use a phrase you can remember\. It is your recovery key and nobody, including us, can reset it\.\s*$/,
        );
      await expect
        .poll(async () => (await shownText(form.finePrint))?.replace(/\s+/g, " ").trim())
        .toBe(
          "Generates ML-DSA-65 + Ed25519 signing keys and an X-Wing (ML-KEM-768 + X25519) receiving key. " +
            "Daily unlock uses a non-exportable key in this browser. Your passphrase is the recovery key: we cannot reset it.",
        );
      await expect.poll(() => form.buildLine.textContent()).toBe("QVRA v1 · web · release candidate");
    }));

  it("checks the passphrases, then creates the vault and opens the shell", () =>
    withApp(async ({ page }) => {
      const form = new FirstRunForm(page);
      const shell = new Shell(page);

      await form.create("abcde", "abcdf");
      await expectToast(shell, "Passphrases do not match.");

      // Editing the fields takes the error away; Enter in the confirmation field then does
      // nothing (no new toast, no vault); in the first field it presses create.
      await form.passphrase.fill("123456789");
      await expect.poll(() => shell.toast()).toBeNull();
      await form.confirmation.fill("123456789");
      await form.confirmation.press("Enter");
      await page.waitForTimeout(300);
      await expect.poll(() => shell.toast()).toBeNull();
      await form.passphrase.press("Enter");
      await expectToast(shell, "Use a passphrase of at least 10 characters.");
      await expect.poll(() => form.passphrase.inputValue()).toBe("123456789");
      await expect.poll(() => storedRecord(page, "vault.v2")).toBeNull();

      await form.create("1234567890");
      await shell.lockButton.waitFor();
      await expectToast(shell, "You're set up. Next: save a backup from the Account tab.");
      await expect.poll(() => shell.currentTab.textContent()).toMatch(/Home/);
      await expect
        .poll(async () => (await shell.tabBar.getByRole("button").allTextContents()).map((t) => t.trim()))
        .toEqual(["Home", "Pendrel", "Encrypt", "Approve", "Codes", "Account"]);
    }));

  it("restores a backup, asking for its passphrase after the file choice", () =>
    withApp(async ({ page }) => {
      const backup = await makeBackup("backup passphrase 42");
      const file = { name: backup.name, mimeType: "application/json", buffer: Buffer.from(backup.bytes) };
      const form = new FirstRunForm(page);
      const shell = new Shell(page);

      await form.restore(file, "");
      await expectToast(shell, "Enter the backup passphrase first, then choose the file.");
      await form.restore(file, "not the passphrase");
      await expectToast(shell, "Wrong passphrase for this backup.");
      await form.restore(file, "backup passphrase 42");
      await shell.lockButton.waitFor();
      await expectToast(shell, "Vault restored.");
      await expect.poll(() => storedFingerprint(page)).toBe(backup.fingerprint);
    }));
});

describe("lock and unlock", () => {
  it("locks to the locked form and unlocks back to the last tab", () =>
    withApp(async ({ page }) => {
      const shell = await createVault(page);
      const fingerprint = await storedFingerprint(page);
      await shell.open("Encrypt");
      await shell.lockButton.click();

      const locked = new LockedForm(page);
      await locked.unlockButton.waitFor();
      await expectNoAxeViolations(page, "the locked form");
      await expect.poll(() => locked.heading.textContent()).toMatch(/^\s*Unlock your vault\.\s*$/);
      await expect
        .poll(() => shownText(locked.lead))
        .toBe("Your post-quantum identity is stored encrypted on this device only.");
      await expect.poll(() => shownText(locked.fingerprint)).toBe(`Fingerprint ${fingerprint.slice(0, 16)}…`);
      await expect.poll(() => locked.passphrase.getAttribute("placeholder")).toBe("Your vault passphrase");
      await expect.poll(() => locked.passphrase.getAttribute("autocomplete")).toBe("off");
      await expect.poll(() => shell.tabBar.count()).toBe(0);

      await locked.unlock("not my passphrase");
      await expectToast(shell, "Wrong passphrase.");
      await expect.poll(() => locked.passphrase.inputValue()).toBe("not my passphrase");
      await expect
        .poll(async () => (await shownText(locked.unlockButton))?.trim())
        .toBe("Unlock with passphrase");

      await locked.passphrase.fill(PASSPHRASE);
      await locked.passphrase.press("Enter");
      await shell.lockButton.waitFor();
      await expect.poll(() => shell.currentTab.textContent()).toMatch(/Encrypt/);
    }));

  it("unlocks with the device key set up when the vault was made", () =>
    withApp(async ({ page }) => {
      const shell = await createVault(page);
      await shell.open("Codes");
      await shell.lockButton.click();
      const locked = new LockedForm(page);
      await locked.deviceUnlockButton.click();
      await shell.lockButton.waitFor();
      await expect.poll(() => shell.currentTab.textContent()).toMatch(/Codes/);
    }));
});

describe("damaged vault", () => {
  const damaged = '{"v":2,"created":"2026-01-01T00:00:00.000Z","fp":';

  it("says the vault cannot be read, offers the damaged text, and replaces it only when confirmed", () =>
    withApp(async ({ page }) => {
      await storeRecordText(page, "vault.v2", damaged);
      await page.reload();
      const form = new DamagedVaultForm(page);
      const shell = new Shell(page);
      await form.downloadButton.waitFor();
      await expectNoAxeViolations(page, "the damaged-vault form");
      await expect.poll(() => form.heading.textContent()).toMatch(/cannot be read\./);
      await expect.poll(() => form.lead.textContent()).toMatch(/damaged.*Nothing has been deleted\./);

      const saved = await downloadFrom(page, () => form.downloadButton.click());
      expect(saved.name).toBe("qvra-vault-damaged.txt");
      expect(saved.bytes.toString("utf8")).toBe(damaged);

      const backup = await makeBackup("backup passphrase 42");
      const file = { name: backup.name, mimeType: "application/json", buffer: Buffer.from(backup.bytes) };
      await form.passphrase.fill("backup passphrase 42");

      await chooseFile(page, () => form.restoreButton.click(), file);
      expect(await new AppDialog(page).answer(false)).toMatch(/^Replace the damaged vault/);
      await expect.poll(() => form.restoreButton.isEnabled()).toBe(true);
      await expect.poll(() => storedRecord(page, "vault.v2")).toBe(damaged);

      await chooseFile(page, () => form.restoreButton.click(), file);
      await new AppDialog(page).answer(true);
      await shell.lockButton.waitFor();
      await expectToast(shell, "Vault restored.");
      await expect.poll(() => storedFingerprint(page)).toBe(backup.fingerprint);
    }));
});
