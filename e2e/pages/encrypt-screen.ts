// The Encrypt tab.
import type { Page } from "playwright-core";
import { chooseFile, type DownloadedFile, downloadFrom, type FileToChoose } from "./files.ts";

export class EncryptScreen {
  constructor(readonly page: Page) {}

  private get screen() {
    return this.page.getByRole("main");
  }
  get heading() {
    return this.screen.getByRole("heading", { level: 1 });
  }
  get messageMode() {
    return this.screen.getByRole("button", { name: "Message", exact: true });
  }
  get fileMode() {
    return this.screen.getByRole("button", { name: "File", exact: true });
  }
  get recipient() {
    return this.page.getByLabel("Who is it for?");
  }
  get readKeyButton() {
    return this.screen.getByRole("button", { name: "Read key from QR image" });
  }
  get message() {
    return this.page.getByLabel("Message", { exact: true });
  }
  get sign() {
    return this.page.getByLabel("Sign with my identity (ML-DSA-65 + Ed25519)");
  }
  get encryptButton() {
    return this.screen.getByRole("button", { name: "Encrypt", exact: true });
  }
  get decryptButton() {
    return this.screen.getByRole("button", { name: "Decrypt", exact: true });
  }
  get chooseToEncrypt() {
    return this.screen.getByRole("button", { name: "Choose file to encrypt" });
  }
  get chooseToDecrypt() {
    return this.screen.getByRole("button", { name: "Choose .qvra file to decrypt" });
  }
  get envelopeBox() {
    return this.page.getByLabel("Paste the encrypted message");
  }
  get result() {
    return this.page.getByRole("region", { name: "Decrypted" });
  }
  get signerLine() {
    return this.result.getByText(/^(✓ Signed by|Unsigned envelope)/);
  }

  /** Seals the typed message; the envelope text lands on the clipboard (no share sheet here). */
  async sealMessage(text: string, recipient = ""): Promise<void> {
    await this.recipient.fill(recipient);
    await this.message.fill(text);
    await this.encryptButton.click();
    await this.encryptButton.waitFor(); // back from "Working…"
  }

  /** Reads the recipient key from a picture of its QR code; waits for the button back. */
  async readKeyImage(file: FileToChoose): Promise<void> {
    await chooseFile(this.page, () => this.readKeyButton.click(), file);
    await this.page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  }

  async clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  async openText(envelope: string): Promise<void> {
    await this.envelopeBox.fill(envelope);
    await this.decryptButton.click();
    await this.decryptButton.waitFor(); // back from "Working…"
  }

  /** Seals a file and answers the downloaded envelope's name and bytes. */
  async sealFile(file: FileToChoose): Promise<DownloadedFile> {
    return downloadFrom(this.page, () => chooseFile(this.page, () => this.chooseToEncrypt.click(), file));
  }

  async openFile(file: FileToChoose): Promise<DownloadedFile> {
    return downloadFrom(this.page, () => chooseFile(this.page, () => this.chooseToDecrypt.click(), file));
  }
}
