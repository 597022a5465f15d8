// The tab shell: header (status pill, lock button), tab bar and the toast line.
import type { Page } from "playwright-core";

export class Shell {
  constructor(readonly page: Page) {}

  get lockButton() {
    return this.page.getByRole("button", { name: "Lock app" });
  }
  get statusPill() {
    // Its name is its visible text, then ", connection details".
    return this.page.getByRole("button", { name: /, connection details$/ });
  }
  /** The pill's visible text. */
  async status(): Promise<string | undefined> {
    return (await this.statusPill.locator(".pill-text").textContent())?.trim();
  }
  get tabBar() {
    return this.page.getByRole("navigation", { name: "Sections" });
  }
  tab(label: string) {
    return this.tabBar.getByRole("button", { name: label, exact: true });
  }
  get currentTab() {
    return this.tabBar.locator('[aria-current="page"]');
  }
  get screen() {
    return this.page.getByRole("main");
  }
  get toastLine() {
    return this.page.getByRole("status", { includeHidden: true });
  }

  /** The toast's text while it is shown, else null. */
  async toast(): Promise<string | null> {
    return (await this.toastLine.isVisible()) ? this.toastLine.textContent() : null;
  }

  async open(label: string): Promise<void> {
    await this.tab(label).click();
  }
}
