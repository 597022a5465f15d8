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

  get contactSearch() {
    return this.screen.getByLabel("Choose a contact");
  }
  get contactPicks() {
    return this.screen.getByRole("list", { name: "Matching contacts" }).getByRole("button");
  }
  contactPick(name: string) {
    return this.screen.getByRole("list", { name: "Matching contacts" }).getByRole("button", { name });
  }
  /** The line naming the contact whose key is in the recipient box. */
  get recipientLine() {
    return this.screen.locator("#enc-for");
  }
  get sealed() {
    return this.page.getByRole("region", { name: "Encrypted", exact: true });
  }
  get sealedText() {
    return this.sealed.getByLabel("Encrypted message", { exact: true });
  }
  get sealedCopy() {
    return this.sealed.getByRole("button", { name: "Copy", exact: true });
  }
  get sealedShare() {
    return this.sealed.getByRole("button", { name: "Share", exact: true });
  }
  get sealedSave() {
    return this.sealed.getByRole("button", { name: "Save as file", exact: true });
  }
  get addSenderButton() {
    return this.result.getByRole("button", { name: "Add the sender", exact: true });
  }
  get senderName() {
    return this.result.getByLabel("The sender's name");
  }
  get saveSenderButton() {
    return this.result.getByRole("button", { name: "Save sender", exact: true });
  }
  senderKey(name: string) {
    return this.result.getByLabel(`${name}'s sharing key`);
  }
  get saveSenderKeyButton() {
    return this.result.getByRole("button", { name: "Save key", exact: true });
  }
  get laterButton() {
    return this.result.getByRole("button", { name: "Later", exact: true });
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
