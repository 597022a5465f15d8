// The app's own dialog, in place of the browser's confirm(): a modal <dialog> that keeps the
// focus inside it while open (the rest of the page is inert), cancels on Escape, and names its
// confirming button for what it does ("Remove account", not "OK"). The texts are bound as text.

import { html, render } from "lit-html";

export interface ConfirmRequest {
  /** The question, as one or two sentences. */
  message: string;
  /** What the confirming button does, in words ("Delete", "Export accounts"). */
  confirm: string;
  /** The other button; "Cancel" unless given. */
  cancel?: string;
  /** The confirming action destroys or exposes something: its button says so by its colour. */
  destructive?: boolean;
}

export const CANCEL_LABEL = "Cancel";

/** Answers true when the user pressed the confirming button; false on Cancel or Escape. */
export function askToConfirm(request: ConfirmRequest): Promise<boolean> {
  const dialog = document.createElement("dialog");
  dialog.className = "app-dialog";
  dialog.setAttribute("aria-labelledby", "app-dialog-message");
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  return new Promise<boolean>((resolve) => {
    let answered = false;
    const close = (answer: boolean) => {
      if (answered) return;
      answered = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      opener?.focus?.();
      resolve(answer);
    };
    render(
      html`<p class="dialog-message" id="app-dialog-message">${request.message}</p>
        <div class="button-row dialog-buttons">
          <button type="button" class="btn secondary dialog-cancel" @click=${() => close(false)}>
            ${request.cancel ?? CANCEL_LABEL}
          </button>
          <button
            type="button"
            class="btn ${request.destructive ? "danger" : "primary"} dialog-confirm"
            @click=${() => close(true)}
          >
            ${request.confirm}
          </button>
        </div>
`,
      dialog,
    );
    // Escape (and the platform's back gesture) cancel.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      close(false);
    });
    document.body.append(dialog);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    // The safe choice has the focus first, so that a stray Enter cancels.
    dialog.querySelector<HTMLButtonElement>(".dialog-cancel")?.focus();
  });
}
