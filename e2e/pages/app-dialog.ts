// The app's own confirmation dialog, as a user answers it: read the question, press the named
// button or Cancel.
import type { Page } from "playwright-core";

export class AppDialog {
  constructor(readonly page: Page) {}

  get box() {
    return this.page.locator("dialog.app-dialog[open]");
  }
  get message() {
    return this.box.locator(".dialog-message");
  }
  /** The lines under the question (a payment's summary). */
  get details() {
    return this.box.locator(".dialog-details li");
  }
  /** The detail lines, read once the first is drawn. */
  async detailLines(): Promise<string[]> {
    await this.details.first().waitFor();
    return this.details.allTextContents();
  }

  /** Waits for the dialog, answers it, waits for it to close; answers its question. */
  async answer(yes: boolean): Promise<string> {
    await this.box.waitFor();
    const question = ((await this.message.textContent()) ?? "").trim();
    await this.box.locator(yes ? ".dialog-confirm" : ".dialog-cancel").click();
    await this.box.waitFor({ state: "detached" });
    return question;
  }
}

/**
 * Answers every dialog of the page while it is open, the app's own and the browser's (a prompt's
 * text is accepted as given), keeping each question in order; `answer` says yes or no.
 */
export function answerEveryDialog(page: Page, answer: (question: string) => boolean = () => true): string[] {
  const seen: string[] = [];
  page.on("dialog", async (dialog) => {
    seen.push(
      dialog.type() === "prompt" ? `${dialog.message()}: ${dialog.defaultValue()}` : dialog.message(),
    );
    if (answer(dialog.message())) await dialog.accept();
    else await dialog.dismiss();
  });
  const dialog = new AppDialog(page);
  let open = true;
  page.once("close", () => {
    open = false;
  });
  void (async () => {
    while (open) {
      try {
        await dialog.box.waitFor({ timeout: 1000 });
        const question = ((await dialog.message.textContent()) ?? "").trim();
        // A text shown to copy by hand is kept with its text, as a browser's prompt would be.
        const shown = dialog.box.locator(".dialog-text");
        seen.push((await shown.count()) > 0 ? `${question}: ${await shown.inputValue()}` : question);
        const button = dialog.box.locator(answer(question) ? ".dialog-confirm" : ".dialog-cancel");
        await ((await button.count()) > 0 ? button : dialog.box.locator(".dialog-cancel")).click();
        await dialog.box.waitFor({ state: "detached" });
      } catch {
        /* none yet, or the page has closed */
      }
    }
  })();
  return seen;
}
