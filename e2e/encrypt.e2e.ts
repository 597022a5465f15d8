import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  encodeIdentity,
  fingerprint,
  fromBase64url,
  fromHex,
  fromUtf8,
  generateIdentity,
  generateRecipientKeys,
  open,
  seal,
  toBase64url,
  toHex,
  utf8,
} from "../protocol/index.ts";
import { EncryptScreen } from "./pages/encrypt-screen.ts";
import type { Shell } from "./pages/shell.ts";
import { expectNoAxeViolations } from "./support/axe.ts";
import type { AppPage } from "./support/browser.ts";
import { createVault, expectToast, filledValue, shownText, storedFingerprint } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { qrPng } from "./support/png.ts";

const { withApp } = useNodeAndBrowser();

/** A fresh app with a new vault, on the Encrypt tab. */
function withEncrypt(test: (screen: EncryptScreen, shell: Shell, app: AppPage) => Promise<void>) {
  return withApp(async (app) => {
    const shell = await createVault(app.page);
    await shell.open("Encrypt");
    const screen = new EncryptScreen(app.page);
    await screen.heading.waitFor();
    await test(screen, shell, app);
  });
}

describe("messages", () => {
  it("seals to oneself, signed, and opens with one's own fingerprint", () =>
    withEncrypt(async (screen, shell, { page }) => {
      await expect.poll(() => screen.heading.textContent()).toMatch(/^\s*Send something private\s*$/);
      await expect.poll(() => screen.sign.isChecked()).toBe(true);
      await expectNoAxeViolations(page, "Encrypt at the start");
      const text = "Meet at the north gate at nine.\n  Bring the blue folder. ✓";
      await screen.sealMessage(text);
      await expectToast(shell, "Envelope copied. Paste it anywhere.");
      const envelope = await screen.clipboard();
      expect(envelope).toMatch(/^QVRAE1\.[A-Za-z0-9_-]+$/);

      await screen.openText(`  \n${envelope}\n `);
      await screen.result.waitFor();
      await expect
        .poll(() => shownText(screen.signerLine))
        .toBe(`✓ Signed by ${await storedFingerprint(page)} (you)`);
      await expect.poll(() => screen.result.locator("pre").textContent()).toBe(text);
    }));

  it("says Unsigned envelope when signing is off, and keeps text and result across modes", () =>
    withEncrypt(async (screen, shell) => {
      await screen.sign.uncheck();
      await screen.sealMessage("no signature here");
      await expectToast(shell, "Envelope copied. Paste it anywhere.");
      await screen.openText(await screen.clipboard());
      await screen.result.waitFor();
      await expect.poll(() => screen.signerLine.textContent()).toBe("Unsigned envelope");
      // Sealing cleared the message box; what is typed next is kept across modes.
      await expect.poll(() => screen.message.inputValue()).toBe("");
      await screen.message.fill("no signature here");

      await screen.fileMode.click();
      await expect.poll(() => screen.fileMode.getAttribute("aria-pressed")).toBe("true");
      await expectNoAxeViolations(screen.page, "Encrypt in file mode with a message's result");
      await expect.poll(() => screen.message.isVisible()).toBe(false);
      await expect.poll(() => screen.chooseToEncrypt.isVisible()).toBe(true);
      await expect.poll(() => screen.chooseToDecrypt.isVisible()).toBe(true);
      await screen.messageMode.click();
      await expect.poll(() => screen.message.inputValue()).toBe("no signature here");
      await expect.poll(() => screen.signerLine.textContent()).toBe("Unsigned envelope");
      await expect.poll(() => screen.encryptButton.isVisible()).toBe(true);
    }));

  it("seals to another person's sharing key, who opens it and sees the sender", () =>
    withEncrypt(async (screen, shell, { page }) => {
      const friend = generateRecipientKeys();
      await screen.sealMessage("for your eyes only", `\n  ${toHex(friend.publicKey)}  \n`);
      await expectToast(shell, "Envelope copied. Paste it anywhere.");
      const text = await screen.clipboard();
      const opened = open(friend, fromBase64url(text.slice("QVRAE1.".length)));
      expect(fromUtf8(opened.plaintext)).toBe("for your eyes only");
      expect(opened.sender?.fingerprint).toBe(await storedFingerprint(page));

      // and the sender cannot open what was sealed for the friend
      await screen.openText(text);
      await expectToast(shell, "Not encrypted to your key, or it has been altered.");
    }));

  it.each([
    [
      "a recipient that is not hex (before the empty message)",
      "QVRA-not-a-key",
      "",
      "That is not a valid QVRA recipient key.",
    ],
    ["a recipient of no known length", "abcdef", "hello", "That is not a valid QVRA recipient key."],
    ["an empty message", "", "", "Write a message first."],
  ])("refuses %s", (_name, recipient, message, expected) =>
    withEncrypt(async (screen, shell) => {
      await screen.sealMessage(message, recipient);
      await expectToast(shell, expected);
      await expect.poll(() => screen.encryptButton.isEnabled()).toBe(true);
    }),
  );

  it("refuses a lower-case prefix, damaged text and an altered envelope", () =>
    withEncrypt(async (screen, shell) => {
      await screen.sealMessage("original");
      await expectToast(shell, "Envelope copied. Paste it anywhere.");
      const envelope = await screen.clipboard();

      await screen.openText(envelope.replace("QVRAE1.", "qvrae1."));
      await expectToast(shell, "Paste an envelope starting with QVRAE1.");

      const bytes = fromBase64url(envelope.slice(7));
      bytes[bytes.length - 5]! ^= 1;
      await screen.openText(`QVRAE1.${toBase64url(bytes)}`);
      await expectToast(shell, "Not encrypted to your key, or it has been altered.");

      await screen.openText("QVRAE1.not base64!");
      await expectToast(shell, "This envelope text is damaged and cannot be read.");

      const stranger = seal(generateRecipientKeys().publicKey, utf8("x"), { signer: generateIdentity() });
      await screen.openText(`QVRAE1.${toBase64url(stranger)}`);
      await expectToast(shell, "Not encrypted to your key, or it has been altered.");
      await expect.poll(() => screen.result.count()).toBe(0);
    }));
});

describe("text past the boxes' caps", () => {
  const ENVELOPE_SENTENCE = "That is longer than any envelope text (at most 1 MiB). Nothing was pasted.";

  it("answers a real paste and a fill past the envelope box's cap at once, taking nothing", () =>
    withEncrypt(async (screen, shell, { page }) => {
      const over = "QVRAE1." + "A".repeat(1024 * 1024 - 6);
      await page.evaluate((text) => navigator.clipboard.writeText(text), over);
      await screen.envelopeBox.focus();
      const started = Date.now();
      await page.keyboard.press("Control+V");
      await expectToast(shell, ENVELOPE_SENTENCE);
      expect(Date.now() - started).toBeLessThan(5000);
      await expect.poll(() => screen.envelopeBox.inputValue()).toBe("");

      await expect.poll(() => shell.toast(), { timeout: 15_000 }).toBeNull(); // gone before the next answer
      await screen.envelopeBox.fill(over);
      await expectToast(shell, ENVELOPE_SENTENCE);
      await expect.poll(() => screen.envelopeBox.inputValue()).toBe("");
    }));

  it("answers a paste that would take the message box past its cap with its sentence", () =>
    withEncrypt(async (screen, shell, { page }) => {
      await screen.message.fill("x".repeat(99_990));
      await page.evaluate((text) => navigator.clipboard.writeText(text), "y".repeat(11));
      await screen.message.focus();
      await page.keyboard.press("End");
      await page.keyboard.press("Control+V");
      await expectToast(shell, "A message can be at most 100,000 characters. Send longer text as a file.");
      await expect.poll(() => screen.message.inputValue()).toBe("x".repeat(99_990));
    }));
});

describe("files", () => {
  it("round-trips report.pdf through report.pdf.qvra back to the same bytes", () =>
    withEncrypt(async (screen, shell) => {
      const original = randomBytes(300_000);
      await screen.fileMode.click();
      const sealed = await screen.sealFile({
        name: "report.pdf",
        mimeType: "application/pdf",
        buffer: original,
      });
      expect(sealed.name).toBe("report.pdf.qvra");
      expect(sealed.bytes.subarray(0, 4).toString("latin1")).toBe("QVRE");
      await expectToast(shell, "Encrypted report.pdf.");

      const opened = await screen.openFile({
        name: sealed.name,
        mimeType: "application/octet-stream",
        buffer: sealed.bytes,
      });
      expect(opened.name).toBe("report.pdf");
      expect(opened.bytes.equals(original)).toBe(true);
      await screen.result.waitFor();
      await expect
        .poll(() => shownText(screen.result.getByText(/^Decrypted /)))
        .toBe("Decrypted report.pdf.qvra.");
      await expect.poll(() => screen.signerLine.textContent()).toMatch(/^✓ Signed by [0-9a-f]{32} \(you\)$/);

      const nameless = await screen.openFile({
        name: ".qvra",
        mimeType: "application/octet-stream",
        buffer: sealed.bytes,
      });
      expect(nameless.name).toBe("decrypted");
    }));
});

describe("large files", () => {
  it("seals 100 MB in the crypto worker with a progress line; Cancel stops it and saves nothing", () =>
    withEncrypt(async (screen, shell, { page }) => {
      const dir = mkdtempSync(join(tmpdir(), "qvra-e2e-big-"));
      try {
        const path = join(dir, "big.bin");
        writeFileSync(path, randomBytes(100 * 1024 * 1024));
        let downloads = 0;
        page.on("download", () => downloads++);
        await screen.fileMode.click();
        const chooser = page.waitForEvent("filechooser");
        await screen.chooseToEncrypt.click();
        await (await chooser).setFiles(path);

        const bar = screen.page.getByRole("progressbar", { name: /^Encrypting big\.bin… \d+%$/ });
        await bar.waitFor();
        // Pressed at once: a seal of 100 MB can end within the time an accessibility scan takes.
        await screen.page.getByRole("button", { name: "Cancel", exact: true }).click();
        await expectToast(shell, "Cancelled. Nothing was saved.");
        await expect.poll(() => bar.count()).toBe(0);
        await screen.chooseToEncrypt.waitFor(); // back from "Working…"
        expect(downloads).toBe(0);
        // Focus does not fall to the page's start with the Cancel button gone.
        await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("encrypt-button");

        // The progress line is scanned in a second run, which may end while it is scanned.
        const again = page.waitForEvent("filechooser");
        await screen.chooseToEncrypt.click();
        await (await again).setFiles(path);
        await bar.waitFor();
        await expectNoAxeViolations(page, "Encrypt with a file's progress line");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }));

  it("a picked file changed on disk before it was read through fails, says so and saves nothing", () =>
    withEncrypt(async (screen, shell, { page }) => {
      const dir = mkdtempSync(join(tmpdir(), "qvra-e2e-changed-"));
      try {
        const path = join(dir, "draft.bin");
        writeFileSync(path, randomBytes(100 * 1024 * 1024));
        let downloads = 0;
        page.on("download", () => downloads++);
        await screen.fileMode.click();
        await expect.poll(() => screen.sign.isChecked()).toBe(true);
        const chooser = page.waitForEvent("filechooser");
        await screen.chooseToEncrypt.click();
        await (await chooser).setFiles(path);
        // The browser's File is a snapshot: once the file's modification time differs (as a write
        // would leave it, set here at once, while the seal is still reading) it is not read on.
        utimesSync(path, new Date(2000, 0, 1), new Date(2000, 0, 1));
        await expectToast(
          shell,
          "The file could not be read: it was changed, moved or removed after it was picked. Nothing was saved; pick it again.",
        );
        await screen.chooseToEncrypt.waitFor(); // back from "Working…"
        expect(downloads).toBe(0);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }));

  it("round-trips a 3 MB file, read and written in pieces, to the same bytes", () =>
    withEncrypt(async (screen) => {
      const original = randomBytes(3 * 1024 * 1024 + 17);
      await screen.fileMode.click();
      const sealed = await screen.sealFile({ name: "photo.jpg", mimeType: "image/jpeg", buffer: original });
      expect(sealed.bytes.length).toBeGreaterThan(original.length);
      const opened = await screen.openFile({
        name: sealed.name,
        mimeType: "application/octet-stream",
        buffer: sealed.bytes,
      });
      expect(opened.name).toBe("photo.jpg");
      expect(opened.bytes.equals(original)).toBe(true);
      await screen.result.waitFor();
      await expectNoAxeViolations(screen.page, "Encrypt with a decrypted file's result");
    }));
});

describe("sharing keys and results", () => {
  it.each([1, 2])("reads a profile %i sharing key from a QR image and seals to it", (profile) =>
    withEncrypt(async (screen, shell) => {
      const friend = generateRecipientKeys(undefined, profile);
      // As the Account screen draws it: the key's bytes in byte mode at level L.
      await screen.readKeyImage({
        name: "key.png",
        mimeType: "image/png",
        buffer: qrPng(friend.publicKey, 4, "L"),
      });
      await expectToast(shell, "Sharing key read from the image.");
      await expect.poll(() => screen.recipient.inputValue()).toBe(toHex(friend.publicKey));
      await screen.sealMessage("read from a picture", await filledValue(screen.recipient));
      await expectToast(shell, "Envelope copied. Paste it anywhere.");
      const opened = open(friend, fromBase64url((await screen.clipboard()).slice("QVRAE1.".length)));
      expect(fromUtf8(opened.plaintext)).toBe("read from a picture");
    }),
  );

  it("keeps the recipient box when the image holds no key or no code", () =>
    withEncrypt(async (screen, shell) => {
      await screen.recipient.fill("typed before");
      await screen.readKeyImage({
        name: "link.png",
        mimeType: "image/png",
        buffer: qrPng("https://vardensecurity.com/"),
      });
      await expectToast(shell, "This QR code does not hold a QVRA sharing key.");
      await screen.readKeyImage({
        name: "blank.png",
        mimeType: "image/png",
        buffer: qrPng("x").subarray(0, 40),
      });
      await expectToast(shell, "No QR code was found in this image. Try a sharper or larger picture.");
      await expect.poll(() => screen.recipient.inputValue()).toBe("typed before");
    }));

  it("refuses a picture larger than any QR code picture before reading it, keeping the recipient box", () =>
    withEncrypt(async (screen, shell, { page }) => {
      const folder = mkdtempSync(join(tmpdir(), "qvra-encrypt-e2e-"));
      try {
        const picture = join(folder, "huge.png");
        writeFileSync(picture, qrPng("x"));
        truncateSync(picture, 32 * 1024 * 1024 + 1); // sparse: one byte over the cap
        await screen.recipient.fill("typed before");
        const chooser = page.waitForEvent("filechooser");
        await screen.readKeyButton.click();
        await (await chooser).setFiles(picture);
        await expectToast(
          shell,
          "That picture is larger than any QR code picture (at most 32 MiB). Nothing was read.",
        );
        await expect.poll(() => screen.readKeyButton.isEnabled()).toBe(true);
        await expect.poll(() => screen.recipient.inputValue()).toBe("typed before");
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }));

  it("hides an earlier result when the next open fails, and marks only one's own signature", () =>
    withEncrypt(async (screen, shell) => {
      await screen.sealMessage("genuine");
      await expectToast(shell, "Envelope copied. Paste it anywhere.");
      const envelope = await screen.clipboard();
      await screen.openText(envelope);
      await screen.result.waitFor();
      await expect.poll(() => screen.signerLine.textContent()).toMatch(/ \(you\)$/);

      const bytes = fromBase64url(envelope.slice(7));
      bytes[bytes.length - 5]! ^= 1;
      await screen.openText(`QVRAE1.${toBase64url(bytes)}`);
      await expectToast(shell, "Not encrypted to your key, or it has been altered.");
      await expect.poll(() => screen.result.count()).toBe(0);
      await expect.poll(() => screen.page.getByText("genuine").count()).toBe(0);

      // A stranger's signature on an envelope sealed to this user's key: no " (you)".
      await shell.open("Account");
      await screen.page.getByText("Show full key", { exact: true }).click();
      const ownKey = await filledValue(screen.page.getByLabel("Your full sharing key"));
      await shell.open("Encrypt");
      const stranger = generateIdentity();
      const sealed = seal(fromHex(ownKey), utf8("from a stranger"), { signer: stranger });
      await screen.openText(`QVRAE1.${toBase64url(sealed)}`);
      await screen.result.waitFor();
      await expect
        .poll(() => shownText(screen.signerLine))
        .toBe(`✓ Signed by ${fingerprint(encodeIdentity(stranger))}`);
    }));
});
