// The Account tab: identity card, protection card, backup card, plans and help.
import type { Page } from "playwright-core";
import { AppDialog } from "./app-dialog.ts";
import { press } from "./approve-screen.ts";
import { type DownloadedFile, downloadFrom } from "./files.ts";

export class AccountScreen {
  constructor(readonly page: Page) {}

  private get screen() {
    return this.page.getByRole("main");
  }
  get heading() {
    return this.screen.getByRole("heading", { level: 1 });
  }
  /** One of Appearance's choices: "System", "Light" or "Dark". */
  themeChoice(label: "System" | "Light" | "Dark") {
    return this.screen
      .getByRole("group", { name: "Appearance" })
      .getByRole("button", { name: label, exact: true });
  }
  get fingerprint() {
    return this.screen.locator(".acct-fp");
  }
  get keyChip() {
    return this.screen.locator(".key-chip");
  }
  get shareButton() {
    return this.screen.getByRole("button", { name: "Share key", exact: true });
  }
  get copyButton() {
    return this.screen.getByRole("button", { name: "Copy", exact: true });
  }
  get showFullKey() {
    return this.screen.getByText("Show full key", { exact: true });
  }
  get fullKey() {
    return this.screen.getByLabel("Your full sharing key");
  }
  get showQr() {
    return this.screen.getByText("Show as QR code", { exact: true });
  }
  get qrCode() {
    return this.screen.getByRole("img", { name: "Your sharing key as a QR code" });
  }
  get qrEnds() {
    return this.screen.locator(".qr-ends");
  }
  get facts() {
    return this.screen.locator(".acct-facts li");
  }
  /** The protection card's four facts, once the card is drawn (the tab's code loads on first open). */
  async protectionFacts(): Promise<string[]> {
    await this.facts.nth(3).waitFor();
    return this.facts.allTextContents();
  }
  get atRest() {
    return this.screen.locator(".at-rest");
  }
  get passphrase() {
    return this.screen.getByLabel("Passphrase", { exact: true });
  }
  get turnOnButton() {
    return this.screen.getByRole("button", { name: /^Turn on / });
  }
  get exportButton() {
    return this.screen.getByRole("button", { name: "Export encrypted backup" });
  }
  /** The date of the last backup beside the export button. */
  get lastBackup() {
    return this.screen.locator(".backup-at");
  }
  get removeButton() {
    return this.screen.getByRole("button", { name: "Remove from device" });
  }
  get plans() {
    return this.screen.locator("article.plan");
  }
  plan(name: string) {
    return this.screen.getByRole("article", { name });
  }
  get helpLinks() {
    return this.screen.locator(".help-links a");
  }

  /**
   * Returns when the button is no longer busy, whether the passphrase was accepted or not; callers
   * check the result.
   */
  async turnOn(passphrase: string): Promise<void> {
    await this.passphrase.fill(passphrase);
    await press(this.turnOnButton);
  }

  async exportBackup(): Promise<DownloadedFile> {
    return downloadFrom(this.page, () => this.exportButton.click());
  }

  /** Presses "Remove from device" and answers the app's confirmation; answers its question. */
  async remove(answer: boolean): Promise<string> {
    await this.removeButton.click();
    return new AppDialog(this.page).answer(answer);
  }
}
