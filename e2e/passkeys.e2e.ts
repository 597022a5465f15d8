// Passkeys in Chromium, through the DevTools protocol's virtual authenticators (with PRF and
// user verification). WebAuthn needs a real host name as its relying party, so the app is opened
// at localhost rather than at the node's 127.0.0.1 address.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { memoryDeviceServices } from "../platform/device/index.ts";
import { fromBase64url, fromUtf8 } from "../protocol/codecs.ts";
import { createVault as createVaultInMemory, lockVault, useDeviceServices } from "../vault/index.ts";
import { AccountScreen } from "./pages/account-screen.ts";
import { AppDialog } from "./pages/app-dialog.ts";
import { ApproveScreen, press } from "./pages/approve-screen.ts";
import { LockedForm } from "./pages/lock-screen.ts";
import { Shell } from "./pages/shell.ts";
import { createVault, expectToast, filledValue, PASSPHRASE, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { storedRecord, storeRecordText } from "./support/records.ts";

const { withApp, node } = useNodeAndBrowser();
const atLocalhost = () => ({ url: node().url.replace("127.0.0.1", "localhost") });

/** A virtual authenticator on the page; `verified` is what its user verification answers. */
async function addAuthenticator(page: Page, transport: "internal" | "usb" = "internal", hasPrf = true) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport,
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return {
    verified: (yes: boolean) =>
      cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: yes }),
    remove: () => cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId }),
    credentials: async () => (await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials,
  };
}

/** The protection card's passkeys part, as a user finds it. */
class Passkeys {
  constructor(readonly page: Page) {}
  get name() {
    return this.page.getByLabel("Passkey name");
  }
  get passphrase() {
    return this.page.getByLabel("Passphrase for passkeys");
  }
  get addButton() {
    return this.page.getByRole("button", { name: "Add a passkey" });
  }
  get listed() {
    return this.page.locator(".passkey-list li .passkey-name");
  }
  removeButton(name: string) {
    return this.page.getByRole("button", { name: `Remove passkey ${name}` });
  }
  get removeBrowserKey() {
    return this.page.getByRole("button", { name: "Remove the browser's key" });
  }
  async add(name: string, passphrase = PASSPHRASE) {
    await this.name.fill(name);
    await this.passphrase.fill(passphrase);
    await press(this.addButton);
  }
}

const passkeyButton = (page: Page) => page.getByRole("button", { name: "Unlock with a passkey" });

async function openAccount(page: Page, shell: Shell) {
  await shell.open("Account");
  const passkeys = new Passkeys(page);
  await passkeys.addButton.waitFor();
  return passkeys;
}

async function lock(shell: Shell) {
  await shell.lockButton.click();
  await new LockedForm(shell.page).unlockButton.waitFor();
}

describe("passkeys", () => {
  it("adds one after the passphrase, unlocks with it, and replaces the browser's key", () =>
    withApp(async ({ page }) => {
      const authenticator = await addAuthenticator(page);
      const shell = await createVault(page);
      const passkeys = await openAccount(page, shell);

      await passkeys.add("Laptop", "not the passphrase");
      await expectToast(shell, "Wrong passphrase.");
      expect(await authenticator.credentials()).toEqual([]);
      expect(JSON.parse((await storedRecord(page, "vault.v2"))!).passkeys).toBeUndefined();

      await passkeys.add("Laptop");
      await expectToast(shell, 'Passkey "Laptop" added. It now unlocks this vault.');
      await expect.poll(() => passkeys.listed.allTextContents()).toEqual(["Laptop"]);
      const account = new AccountScreen(page);
      await expect
        .poll(() => shownText(account.atRest))
        .toBe(
          "At rest: AES-256-GCM, data key wrapped by a non-exportable browser key and by your passkey and by your passphrase",
        );

      // Both ways in are offered until the browser's key goes.
      await lock(shell);
      const locked = new LockedForm(page);
      await passkeyButton(page).waitFor();
      await expect.poll(() => locked.deviceUnlockButton.count()).toBe(1);
      await press(passkeyButton(page));
      await shell.lockButton.waitFor();

      await openAccount(page, shell);
      await passkeys.removeBrowserKey.click();
      await new AppDialog(page).answer(true);
      await expectToast(shell, "The browser's key is removed. Unlock with a passkey or your passphrase.");
      const record = JSON.parse((await storedRecord(page, "vault.v2"))!);
      expect(record.dev).toBeUndefined();
      expect(record.passkeys).toHaveLength(1);
      expect(
        await page.evaluate(
          () =>
            new Promise((done, fail) => {
              const open = indexedDB.open("vs-qvra", 1);
              open.onsuccess = () => {
                const get = open.result.transaction("keys").objectStore("keys").get("device");
                get.onsuccess = () => done(get.result === undefined);
                get.onerror = () => fail(get.error);
              };
              open.onerror = () => fail(open.error);
            }),
        ),
      ).toBe(true);
      // Not offered again while a passkey is there.
      await expect.poll(() => account.turnOnButton.count()).toBe(0);

      await lock(shell);
      await passkeyButton(page).waitFor();
      await expect.poll(() => locked.deviceUnlockButton.count()).toBe(0);
      await press(passkeyButton(page));
      await shell.lockButton.waitFor();
    }, atLocalhost()));

  it("refuses a passkey whose authenticator has no PRF, storing nothing", () =>
    withApp(
      async ({ page }) => {
        await addAuthenticator(page, "internal", false);
        const shell = await createVault(page);
        await (await openAccount(page, shell)).add("Old key");
        await expectToast(
          shell,
          "This browser cannot unlock with a passkey: it lacks the passkey PRF extension. Your passphrase still opens the vault.",
        );
        expect(JSON.parse((await storedRecord(page, "vault.v2"))!).passkeys).toBeUndefined();
      },
      { ...atLocalhost(), expectClean: false },
    ));

  it("refuses an unlock whose user verification fails, and the passphrase still opens", () =>
    withApp(
      async ({ page }) => {
        const authenticator = await addAuthenticator(page);
        const shell = await createVault(page);
        await (await openAccount(page, shell)).add("Laptop");
        await expectToast(shell, 'Passkey "Laptop" added. It now unlocks this vault.');
        await lock(shell);

        await authenticator.verified(false);
        await press(passkeyButton(page));
        await expect
          .poll(() => shell.toast(), { timeout: 15_000 })
          .toMatch(/^(The passkey check was cancelled or refused\.|The passkey did not verify you)/);
        await expect.poll(() => shell.lockButton.count()).toBe(0);
        await new LockedForm(page).unlock(PASSPHRASE);
        await shell.lockButton.waitFor();
      },
      { ...atLocalhost(), expectClean: false },
    ));

  it("keeps two passkeys, unlocks with the second alone, and removes one after the passphrase", () =>
    withApp(
      async ({ page }) => {
        const phone = await addAuthenticator(page, "internal");
        const shell = await createVault(page);
        const passkeys = await openAccount(page, shell);
        await passkeys.add("Phone");
        await expectToast(shell, 'Passkey "Phone" added. It now unlocks this vault.');

        // The second is a security key: the phone's authenticator leaves, so only it can answer.
        await phone.remove();
        const key = await addAuthenticator(page, "usb");
        await passkeys.add("Security key");
        await expectToast(shell, 'Passkey "Security key" added. It now unlocks this vault.');
        await expect.poll(() => passkeys.listed.allTextContents()).toEqual(["Phone", "Security key"]);
        const wraps = JSON.parse((await storedRecord(page, "vault.v2"))!).passkeys;
        expect(wraps[0].salt).not.toBe(wraps[1].salt);

        await lock(shell);
        await press(passkeyButton(page));
        await shell.lockButton.waitFor();

        await openAccount(page, shell);
        await passkeys.passphrase.fill("wrong passphrase");
        await press(passkeys.removeButton("Security key"));
        await expectToast(shell, "Wrong passphrase.");
        await passkeys.passphrase.fill(PASSPHRASE);
        await press(passkeys.removeButton("Security key"));
        await expectToast(shell, 'Passkey "Security key" removed.');
        await expect.poll(() => passkeys.listed.allTextContents()).toEqual(["Phone"]);

        // Only the removed one is left to answer: it no longer opens the vault.
        await lock(shell);
        await press(passkeyButton(page));
        await expect.poll(() => shell.toast(), { timeout: 15_000 }).not.toBeNull();
        await expect.poll(() => shell.lockButton.count()).toBe(0);
        expect(await key.credentials()).toHaveLength(1);
      },
      { ...atLocalhost(), expectClean: false },
    ));

  it("signs a proof with presence passkey, and a refused verification signs nothing", () =>
    withApp(
      async ({ page }) => {
        const authenticator = await addAuthenticator(page);
        const shell = await createVault(page);
        await (await openAccount(page, shell)).add("Laptop");
        await expectToast(shell, 'Passkey "Laptop" added. It now unlocks this vault.');

        await shell.open("Approve");
        const approve = new ApproveScreen(page);
        await approve.makeProof({ amount: "12.50", payee: "Corner Shop", live: true });
        const token = await filledValue(approve.proofToken);
        const payload = JSON.parse(fromUtf8(fromBase64url(token.split(".")[1]!)));
        expect(payload.presence).toBe("passkey");

        await authenticator.verified(false);
        await approve.makeProof({ amount: "99.00", payee: "Another Shop", live: false });
        await expect.poll(() => shell.toast(), { timeout: 15_000 }).toMatch(/passkey/i);
        await expect.poll(() => approve.proofToken.count()).toBe(0);
        // The node reads it as one of the presence methods.
        await page.getByPlaceholder("Paste a QVRAP1. proof").fill(token);
        await press(page.getByRole("button", { name: "Verify with node" }));
        await expect.poll(() => shownText(page.getByText(/presence: passkey/))).toMatch(/presence: passkey/);
      },
      { ...atLocalhost(), expectClean: false },
    ));

  it("exports a backup after the passkey's check, holding neither the passkey nor the device wrap", () =>
    withApp(async ({ page }) => {
      await addAuthenticator(page);
      const shell = await createVault(page);
      await (await openAccount(page, shell)).add("Laptop");
      await expectToast(shell, 'Passkey "Laptop" added. It now unlocks this vault.');
      const file = await new AccountScreen(page).exportBackup();
      const backup = JSON.parse(file.bytes.toString("utf8"));
      expect(Object.keys(backup)).toEqual(
        ["format", "v", "created", "fp", "pass", "data", "updated"].filter((k) => k in backup),
      );
      expect(backup.passkeys).toBeUndefined();
      expect(backup.dev).toBeUndefined();
      expect(JSON.parse((await storedRecord(page, "vault.v2"))!).passkeys).toHaveLength(1);
    }, atLocalhost()));

  it("opens a vault record written before passkeys, then takes a passkey", () =>
    withApp(async ({ page }) => {
      // A record as the release before this one wrote it: made by the vault's own code, no
      // passkey member, no device wrap of this browser.
      const device = memoryDeviceServices();
      useDeviceServices(device);
      await createVaultInMemory(PASSPHRASE);
      lockVault();
      const text = device.storage.get("vs.vault.v2")!;
      const { dev: _elsewhere, ...record } = JSON.parse(text);
      expect(record.passkeys).toBeUndefined();

      await addAuthenticator(page);
      await page.getByRole("button", { name: "Create my identity" }).waitFor();
      await storeRecordText(page, "vault.v2", JSON.stringify(record));
      await page.reload();
      const locked = new LockedForm(page);
      await locked.unlockButton.waitFor();
      await expect.poll(() => passkeyButton(page).count()).toBe(0);
      await locked.unlock(PASSPHRASE);
      const shell = new Shell(page);
      await shell.lockButton.waitFor();
      await (await openAccount(page, shell)).add("Laptop");
      await expectToast(shell, 'Passkey "Laptop" added. It now unlocks this vault.');
      await lock(shell);
      await press(passkeyButton(page));
      await shell.lockButton.waitFor();
    }, atLocalhost()));
});
