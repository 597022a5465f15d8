// Contacts from every source (a pasted key, a QR picture, the sender of a signed message), picked
// on the Encrypt tab, kept through a backup and restore; and the sealed message that stays on
// screen with Copy, Share and Save as file.
import { describe, expect, it } from "vitest";
import {
  encodeIdentity,
  fingerprint,
  fromEnvelopeText,
  fromHex,
  fromUtf8,
  generateIdentity,
  generateRecipientKeys,
  open,
  type RecipientKeys,
  recipientFingerprint,
  seal,
  toEnvelopeText,
  toHex,
  utf8,
} from "../protocol/index.ts";
import { AccountScreen } from "./pages/account-screen.ts";
import { ContactsCard } from "./pages/contacts-card.ts";
import { EncryptScreen } from "./pages/encrypt-screen.ts";
import { downloadFrom } from "./pages/files.ts";
import { FirstRunForm } from "./pages/lock-screen.ts";
import type { Shell } from "./pages/shell.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import type { AppPage } from "./support/browser.ts";
import { createVault, expectToast, filledValue, PASSPHRASE, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { qrPng } from "./support/png.ts";

const { withApp } = useNodeAndBrowser();

interface Opened {
  shell: Shell;
  account: AccountScreen;
  contacts: ContactsCard;
  encrypt: EncryptScreen;
}

/** A fresh app with a new vault, on the Account tab with its contacts card drawn. */
function withContacts(test: (screens: Opened, app: AppPage) => Promise<void>) {
  return withApp(async (app) => {
    const shell = await createVault(app.page);
    await shell.open("Account");
    const contacts = new ContactsCard(app.page);
    await contacts.heading.waitFor();
    await test(
      { shell, account: new AccountScreen(app.page), contacts, encrypt: new EncryptScreen(app.page) },
      app,
    );
  });
}

/** The app's own sharing key, from the Account tab's full key. */
async function ownSharingKey(account: AccountScreen): Promise<string> {
  await account.showFullKey.click();
  return filledValue(account.fullKey);
}

const hex = (keys: RecipientKeys) => toHex(keys.publicKey);
const keyFp = (keys: RecipientKeys) => recipientFingerprint(keys.publicKey);

describe("the contacts card", () => {
  it("adds from a pasted key and a QR picture, shows fingerprints whole, searches, renames and removes", () =>
    withContacts(async ({ shell, account, contacts }, { page }) => {
      const own = await ownSharingKey(account);
      await expect.poll(() => shownText(contacts.ownKeyFingerprint)).toBe(fingerprint(fromHex(own)));
      await expectNoAxeViolations(page, "Account with no contacts");

      const ana = generateRecipientKeys();
      await contacts.add("  Ana Lima ", `\n${hex(ana).toUpperCase()} `);
      await expectToast(shell, "Ana Lima added.");
      await expect.poll(() => shownText(contacts.keyFingerprint(contacts.row("Ana Lima")))).toBe(keyFp(ana));
      await expect.poll(() => contacts.name.inputValue()).toBe(""); // the form is ready for the next

      await contacts.add("Someone", hex(ana));
      await expectToast(shell, "This sharing key is already saved for Ana Lima.");
      await contacts.add("Someone", hex(ana).slice(2));
      await expectToast(shell, "That is not a valid QVRA recipient key.");
      await contacts.add("", hex(generateRecipientKeys()));
      await expectToast(shell, "Give the contact a name.");

      const ben = generateRecipientKeys(undefined, 2);
      await contacts.addFromImage("Ben", {
        name: "ben.png",
        mimeType: "image/png",
        buffer: qrPng(ben.publicKey, 4, "L"),
      });
      await expectToast(shell, "Sharing key read from the image.");
      await expect.poll(() => contacts.key.inputValue()).toBe(hex(ben));
      await contacts.add("Ben", hex(ben));
      await expectToast(shell, "Ben added.");
      await expect.poll(() => shownText(contacts.keyFingerprint(contacts.row("Ben")))).toBe(keyFp(ben));
      await expectNoAxeViolations(page, "Account with contacts");

      await contacts.search.fill("LIM");
      await expect.poll(() => contacts.rows.count()).toBe(1);
      await contacts.search.fill(keyFp(ben).slice(0, 8));
      await expect.poll(() => contacts.rows.count()).toBe(1);
      await expect.poll(() => contacts.row("Ben").isVisible()).toBe(true);
      await contacts.search.fill("");
      await expect.poll(() => contacts.rows.count()).toBe(2);

      await contacts.rename("Ben", "Ben Okafor");
      await expectToast(shell, "Contact renamed.");
      await expect.poll(() => contacts.row("Ben Okafor").isVisible()).toBe(true);
      expect(await contacts.remove("Ben Okafor", false)).toBe("Remove Ben Okafor from your contacts?");
      await expect.poll(() => contacts.rows.count()).toBe(2);
      await contacts.remove("Ben Okafor", true);
      await expectToast(shell, "Ben Okafor removed.");
      await expect.poll(() => contacts.rows.count()).toBe(1);
    }));

  it("refuses a picture larger than any QR code picture before reading it", () =>
    withContacts(async ({ shell, contacts }) => {
      await contacts.key.fill("typed before");
      await contacts.addFromImage("Big", {
        name: "huge.png",
        mimeType: "image/png",
        buffer: Buffer.alloc(32 * 1024 * 1024 + 1),
      });
      await expectToast(
        shell,
        "That picture is larger than any QR code picture (at most 32 MiB). Nothing was read.",
      );
      await expect.poll(() => contacts.key.inputValue()).toBe("typed before");
    }));
});

describe("Encrypt with contacts", () => {
  it("picks a contact and seals for them; the sealed text stays, with Copy and Save as file, and the message box is cleared", () =>
    withContacts(async ({ shell, contacts, encrypt }, { page }) => {
      const ana = generateRecipientKeys();
      await contacts.add("Ana Lima", hex(ana));
      await contacts.add("Ben", hex(generateRecipientKeys()));
      await expectToast(shell, "Ben added.");
      await shell.open("Encrypt");
      await encrypt.heading.waitFor();

      await encrypt.contactSearch.fill("lim");
      await expect.poll(() => encrypt.contactPicks.count()).toBe(1);
      await encrypt.contactPick("Ana Lima").click();
      await expect.poll(() => encrypt.recipient.inputValue()).toBe(hex(ana));
      await expect
        .poll(() => shownText(encrypt.recipientLine))
        .toMatch(new RegExp(`^\\s*For Ana Lima, sharing key fingerprint\\s+${keyFp(ana)}\\s*$`));
      await expect.poll(() => encrypt.contactPick("Ana Lima").getAttribute("aria-pressed")).toBe("true");

      await encrypt.message.fill("for Ana only");
      await encrypt.encryptButton.click();
      await expectToast(shell, "Envelope copied. Paste it anywhere.");
      const text = await filledValue(encrypt.sealedText);
      expect(await encrypt.clipboard()).toBe(text);
      expect(fromUtf8(open(ana, fromEnvelopeText(text)).plaintext)).toBe("for Ana only");
      await expect
        .poll(() => shownText(encrypt.sealed.locator(".result-line")))
        .toBe("✓ Encrypted for Ana Lima.");
      await expect.poll(() => encrypt.message.inputValue()).toBe("");
      const canShare = await page.evaluate(() => typeof navigator.share === "function");
      await expect.poll(() => encrypt.sealedShare.count()).toBe(canShare ? 1 : 0);
      await expectNoAxeViolations(page, "Encrypt with contacts and a sealed message");

      await page.evaluate(() => navigator.clipboard.writeText("something else"));
      await encrypt.sealedCopy.click();
      await expectToast(shell, "Envelope copied. Paste it anywhere.");
      await expect.poll(() => encrypt.clipboard()).toBe(text);
      const file = await downloadFrom(page, () => encrypt.sealedSave.click());
      expect(file.name).toBe("message.txt.qvra");
      expect(fromUtf8(open(ana, new Uint8Array(file.bytes)).plaintext)).toBe("for Ana only");

      // A failed seal takes the earlier sealed text away with it.
      await encrypt.sealMessage("again", "not a key");
      await expectToast(shell, "That is not a valid QVRA recipient key.");
      await expect.poll(() => encrypt.sealed.count()).toBe(0);
    }));

  it("records the sender of a signed message, then their sharing key later from Account", () =>
    withContacts(async ({ shell, account, contacts, encrypt }, { page }) => {
      const own = fromHex(await ownSharingKey(account));
      const dana = generateIdentity();
      const danaKeys = generateRecipientKeys();
      const danaFp = fingerprint(encodeIdentity(dana));
      const envelope = toEnvelopeText(seal(own, utf8("hello from Dana"), { signer: dana }));

      await shell.open("Encrypt");
      await encrypt.openText(envelope);
      await expect.poll(() => shownText(encrypt.signerLine)).toBe(`✓ Signed by ${danaFp}`);
      await encrypt.addSenderButton.click();
      await encrypt.senderName.fill("Dana");
      await encrypt.saveSenderButton.click();
      await expectToast(shell, "Dana added. Add their sharing key when they send it.");
      await encrypt.senderKey("Dana").waitFor();
      await expectNoAxeViolations(page, "Encrypt asking for the sender's sharing key");
      await encrypt.laterButton.click();
      await expect
        .poll(() => shownText(encrypt.result.locator(".result-line")))
        .toBe("From Dana, in your contacts.");

      await shell.open("Account");
      const row = contacts.row("Dana");
      await expect.poll(() => contacts.missingKey(row).isVisible()).toBe(true);
      await expect.poll(() => shownText(contacts.identityFingerprint(row))).toBe(danaFp);
      await expectNoAxeViolations(page, "Account with a sender whose key is not yet added");
      await row.getByRole("button", { name: "Add sharing key for Dana" }).click();
      await row.getByLabel("Dana's sharing key").fill(hex(danaKeys));
      await row.getByRole("button", { name: "Save key" }).click();
      await expectToast(shell, "Sharing key added for Dana.");
      await expect.poll(() => shownText(contacts.keyFingerprint(row))).toBe(keyFp(danaKeys));
      await expect.poll(() => contacts.missingKey(row).count()).toBe(0);

      // and the same sender is not offered again
      await shell.open("Encrypt");
      await encrypt.openText(envelope);
      await expect
        .poll(() => shownText(encrypt.result.locator(".result-line")))
        .toBe("From Dana, in your contacts.");
      await expect.poll(() => encrypt.addSenderButton.count()).toBe(0);
    }));

  it("takes the sender's sharing key right after recording them", () =>
    withContacts(async ({ shell, account, contacts, encrypt }) => {
      const own = fromHex(await ownSharingKey(account));
      const eve = generateIdentity();
      const eveKeys = generateRecipientKeys();
      await shell.open("Encrypt");
      await encrypt.openText(toEnvelopeText(seal(own, utf8("from Eve"), { signer: eve })));
      await encrypt.addSenderButton.click();
      await encrypt.senderName.fill("Eve");
      await encrypt.saveSenderButton.click();
      await encrypt.senderKey("Eve").fill(hex(eveKeys));
      await encrypt.saveSenderKeyButton.click();
      await expectToast(shell, "Sharing key added for Eve.");
      await expect
        .poll(() => shownText(encrypt.result.locator(".result-line")))
        .toBe("From Eve, in your contacts.");

      await shell.open("Account");
      const row = contacts.row("Eve");
      await expect.poll(() => shownText(contacts.keyFingerprint(row))).toBe(keyFp(eveKeys));
      await expect
        .poll(() => shownText(contacts.identityFingerprint(row)))
        .toBe(fingerprint(encodeIdentity(eve)));
    }));
});

describe("backup", () => {
  it("keeps the contacts through a backup and a restore", () =>
    withContacts(async ({ shell, account, contacts }, { page }) => {
      const ana = generateRecipientKeys();
      const ben = generateRecipientKeys();
      await contacts.add("Ana", hex(ana));
      await contacts.add("Ben", hex(ben));
      await expectToast(shell, "Ben added.");
      const backup = await account.exportBackup();
      await expectToast(shell, "Backup saved. Keep it somewhere safe.");
      await account.remove(true);

      const form = new FirstRunForm(page);
      await form.restore(
        { name: backup.name, mimeType: "application/json", buffer: backup.bytes },
        PASSPHRASE,
      );
      await shell.lockButton.waitFor();
      await shell.open("Account");
      await expect.poll(() => contacts.rows.count()).toBe(2);
      await expect.poll(() => shownText(contacts.keyFingerprint(contacts.row("Ana")))).toBe(keyFp(ana));
      await expect.poll(() => shownText(contacts.keyFingerprint(contacts.row("Ben")))).toBe(keyFp(ben));
    }));
});
