// The Codes tab, as a user finds it: the account rows, the add form, the import card and the
// move-out card.
import type { Locator, Page } from "playwright-core";
import { AppDialog } from "./app-dialog.ts";
import { chooseFile, type DownloadedFile, downloadFrom, type FileToChoose } from "./files.ts";

export class CodesScreen {
  constructor(readonly page: Page) {}

  private get screen() {
    return this.page.getByRole("main");
  }
  get heading() {
    return this.screen.getByRole("heading", { level: 1 });
  }
  get emptyLine() {
    // The web build, which has no scanner.
    return this.screen.getByText(/^No accounts yet\. Add one with "Enter setup key"/);
  }
  get list() {
    return this.screen.getByRole("list", { name: "Accounts" });
  }
  get rows() {
    return this.list.getByRole("listitem");
  }
  /** The row whose accessible name is "issuer, account" (or the issuer line alone). */
  row(name: string) {
    return this.list.getByRole("listitem", { name, exact: true });
  }
  code(row: Locator) {
    return row.getByTitle("Copy code");
  }
  issuerLine(row: Locator) {
    return row.locator(".otp-issuer");
  }
  accountLine(row: Locator) {
    return row.locator(".otp-account");
  }
  arc(row: Locator) {
    return row.locator(".ring-arc");
  }
  removeButton(row: Locator) {
    return row.getByRole("button", { name: "Remove" });
  }
  qrButton(row: Locator) {
    return row.getByRole("button", { name: /^(Show|Hide) QR code$/ });
  }
  get enterSetupKey() {
    return this.screen.getByRole("button", { name: "Enter setup key" });
  }
  get scanButton() {
    return this.screen.getByRole("button", { name: "Scan QR code" });
  }
  get readQrButton() {
    return this.screen.getByRole("button", { name: "Read QR from image" });
  }
  get linkOrKey() {
    return this.page.getByLabel("otpauth:// link or setup key");
  }
  get issuer() {
    return this.screen.getByRole("textbox", { name: "Issuer", exact: true });
  }
  get account() {
    return this.screen.getByRole("textbox", { name: "Account", exact: true });
  }
  get addButton() {
    return this.screen.getByRole("button", { name: "Add account" });
  }
  get search() {
    return this.page.getByLabel("Search accounts");
  }
  get importButton() {
    return this.screen.getByRole("button", { name: "Import from file" });
  }
  get importPassword() {
    return this.page.getByLabel("Password of the Aegis export");
  }
  get openAndImport() {
    return this.screen.getByRole("button", { name: "Open and import" });
  }
  get importResult() {
    return this.screen.locator("#import-result");
  }
  get exportButton() {
    return this.screen.getByRole("button", { name: "Export accounts" });
  }
  get transferButton() {
    return this.screen.getByRole("button", { name: /^(Show|Hide) transfer codes$/ });
  }
  get transferArea() {
    return this.screen.getByRole("region", { name: "Transfer codes" });
  }

  /** Adds from the form: a link, or a bare key with optional names; waits for the button back. */
  async add(linkOrKey: string, issuer = "", account = ""): Promise<void> {
    // The form is open, or one press away; wait for the screen to show which.
    await this.linkOrKey.or(this.enterSetupKey).first().waitFor();
    if (!(await this.linkOrKey.isVisible())) await this.enterSetupKey.click();
    await this.linkOrKey.fill(linkOrKey);
    await this.issuer.fill(issuer);
    await this.account.fill(account);
    await this.addButton.click();
    await this.addButton.or(this.enterSetupKey).first().waitFor();
    await this.page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  }

  async importFile(file: FileToChoose): Promise<void> {
    await chooseFile(this.page, () => this.importButton.click(), file);
    await this.page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  }

  async readQrImage(file: FileToChoose): Promise<void> {
    await chooseFile(this.page, () => this.readQrButton.click(), file);
    await this.page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
  }

  /** Accepts the next confirmation dialog (or dismisses it). */
  /** Answers the app's confirmation now on screen; answers its question. */
  answerDialog(accept: boolean): Promise<string> {
    return new AppDialog(this.page).answer(accept);
  }

  async exportAccounts(): Promise<DownloadedFile> {
    return downloadFrom(this.page, async () => {
      await this.exportButton.click();
      await this.answerDialog(true);
    });
  }

  async clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
