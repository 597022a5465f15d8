// The Pendrel tab: set-up, unlock, the view bar and its five views, as a user finds them.
import type { Page } from "playwright-core";
import { chooseFile, type DownloadedFile, downloadFrom, type FileToChoose } from "./files.ts";

export class PendrelScreen {
  constructor(readonly page: Page) {}

  private get screen() {
    return this.page.getByRole("main");
  }
  get heading() {
    return this.screen.getByRole("heading", { level: 1 });
  }
  button(name: string) {
    return this.screen.getByRole("button", { name, exact: true });
  }

  // set-up and unlock
  get createField() {
    return this.page.getByLabel("Create a master password");
  }
  get repeatField() {
    return this.page.getByLabel("Repeat it");
  }
  get setUpButton() {
    return this.button("Set up Pendrel");
  }
  get masterField() {
    return this.page.getByLabel("Master password", { exact: true });
  }
  get openButton() {
    return this.button("Open Pendrel");
  }
  /** The line under the unlock button: "<n> items · key epoch <e> · last rotated <date>". */
  get unlockHint() {
    return this.screen.getByText(/ items · key epoch /);
  }
  /** The line above the unlock form saying what a lock threw away. */
  get lockNotice() {
    return this.screen.getByRole("status").filter({ hasText: "Pendrel locked" });
  }
  get stretchLine() {
    return this.screen.getByText(/stretching your master password with Argon2id/);
  }

  async setUp(password: string, repeat = password): Promise<void> {
    await this.createField.fill(password);
    await this.repeatField.fill(repeat);
    await this.setUpButton.click();
  }

  async unlock(password: string): Promise<void> {
    await this.masterField.fill(password);
    await this.openButton.click();
  }

  // the view bar
  get viewBar() {
    return this.page.getByRole("navigation", { name: "Pendrel views" });
  }
  view(label: "Passwords" | "Add" | "Migrate" | "Health" | "Settings") {
    return this.viewBar.getByRole("button", { name: label, exact: true });
  }

  // list and detail
  get search() {
    return this.page.getByLabel("Search", { exact: true });
  }
  get list() {
    return this.page.getByRole("list", { name: "Passwords" });
  }
  get tiles() {
    return this.list.getByRole("button");
  }
  tile(title: string) {
    return this.list.getByRole("button", { name: title });
  }
  get detail() {
    return this.page.getByRole("region", { name: "Entry" });
  }
  get mask() {
    return this.detail.getByLabel("Password", { exact: true });
  }
  /** A secure note's text, masked until revealed. */
  get noteText() {
    return this.detail.getByLabel("Note", { exact: true });
  }
  /** A login's notes, shown as the panel opens. */
  get notes() {
    return this.detail.getByLabel("Notes", { exact: true });
  }
  get otpLine() {
    return this.detail.getByText("2FA code");
  }
  get otpCode() {
    return this.detail.locator(".pd-code");
  }

  // editor
  field(label: string) {
    return this.page.getByLabel(label, { exact: true });
  }
  get strengthHint() {
    return this.page.getByText(/^Strength about \d+ bits · (weak|fair|strong)$/);
  }

  /** Fills the editor's fields given (labels as on screen) and saves. */
  async fillEntry(fields: Record<string, string>): Promise<void> {
    for (const [label, value] of Object.entries(fields)) {
      const field = this.field(label);
      if ((await field.evaluate((el) => el.tagName)) === "SELECT") await field.selectOption({ label: value });
      else await field.fill(value);
    }
  }

  async addEntry(fields: Record<string, string>): Promise<void> {
    await this.view("Add").click();
    await this.fillEntry(fields);
    await this.button("Save to Pendrel").click();
    await this.view("Passwords").waitFor();
    await this.search.waitFor();
  }

  // migrate
  get importResult() {
    return this.page.getByRole("region", { name: "Import result" });
  }
  /** Whether the import result's card is inside the window (waits for a smooth scroll to end). */
  async importResultInView(): Promise<boolean> {
    return this.importResult.locator(".card").evaluate((card) => {
      const box = card.getBoundingClientRect();
      return box.top >= 0 && box.top < window.innerHeight;
    });
  }
  async importFile(file: FileToChoose, button = "Pick a CSV export"): Promise<void> {
    await chooseFile(this.page, () => this.button(button).click(), file);
  }

  // health
  get healthCard() {
    return this.page.getByRole("region", { name: "Health check" });
  }
  get findings() {
    return this.page.getByRole("list", { name: "Entries with issues" }).getByRole("button");
  }
  /** The summary tiles as "<number> <label>". */
  async healthTiles(): Promise<string[]> {
    return this.healthCard
      .locator(".pd-stat")
      .evaluateAll((tiles) =>
        tiles.map((t) => `${t.querySelector("strong")?.textContent} ${t.querySelector("span")?.textContent}`),
      );
  }

  async exportPasswords(): Promise<DownloadedFile> {
    return downloadFrom(this.page, () => this.button("Export passwords").click());
  }
}
