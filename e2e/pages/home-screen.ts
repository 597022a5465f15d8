// The Home tab: six tiles, the set-up card (or the fully-set-up line) and the desktop link.
import type { Page } from "playwright-core";

export class HomeScreen {
  constructor(readonly page: Page) {}

  private get screen() {
    return this.page.getByRole("main");
  }
  get heading() {
    return this.screen.getByRole("heading", { level: 1 });
  }
  /** A tile by its title. */
  tile(title: string) {
    return this.screen.locator(".tile", { hasText: title });
  }
  get tiles() {
    return this.screen.locator(".tile");
  }
  get setupLabel() {
    return this.screen.getByText(/^Finish setting up · /);
  }
  get progress() {
    return this.screen.getByRole("progressbar");
  }
  get steps() {
    return this.screen.locator(".step");
  }
  step(title: string) {
    return this.screen.locator(".step", { hasText: title });
  }
  /** The "Do it" button of one step. */
  doIt(title: string) {
    return this.step(title).getByRole("button", { name: `Do it: ${title}` });
  }
  get doItButtons() {
    return this.screen.getByRole("button", { name: /^Do it/ });
  }
  get fullySetUp() {
    return this.screen.getByText("✓ Fully set up. Your vault is protected and backed up.");
  }
  get desktopLink() {
    return this.screen.getByRole("link", { name: /Working on a computer\?/ });
  }

  /** Titles of the done steps, in order. */
  async doneSteps(): Promise<string[]> {
    return this.screen.locator(".step.is-done strong").allTextContents();
  }
}
