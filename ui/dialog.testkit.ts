// For screen tests: answers the app's own dialog as a user would, one answer per dialog in turn
// (no answer left: Cancel). Answers a spy that records each dialog's message.
import { vi } from "vitest";

/** The answering of the test running now; a later call takes over from it. */
let answering: MutationObserver | null = null;

export function answerDialogs(...answers: boolean[]) {
  answering?.disconnect();
  const ask = vi.fn((_message: string) => answers.shift() ?? false);
  const seen = new WeakSet<Element>();
  const observer = new MutationObserver(() => {
    for (const dialog of document.querySelectorAll("dialog.app-dialog")) {
      if (seen.has(dialog)) continue;
      seen.add(dialog);
      const message = dialog.querySelector(".dialog-message")?.textContent?.trim() ?? "";
      const yes = ask(message);
      dialog.querySelector<HTMLButtonElement>(yes ? ".dialog-confirm" : ".dialog-cancel")?.click();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  answering = observer;
  return ask;
}
