// The app's own dialog, in place of the browser's confirm() and prompt(): a modal <dialog> that
// keeps the focus inside it while open (the rest of the page is inert), cancels on Escape, and
// names its confirming button for what it does ("Remove account", not "OK"). Texts are bound as
// text, never as markup.

import { html, nothing, render, type TemplateResult } from "lit-html";

export interface ConfirmRequest {
  /** The question, as one or two sentences. */
  message: string;
  /** Lines under the question that say what exactly is confirmed (a payment's summary). */
  details?: readonly string[];
  /** What the confirming button does, in words ("Delete", "Export accounts"). */
  confirm: string;
  /** The other button; "Cancel" unless given. */
  cancel?: string;
  /** The confirming action destroys or exposes something: its button says so by its colour. */
  destructive?: boolean;
}

export const CANCEL_LABEL = "Cancel";
export const DONE_LABEL = "Done";

interface DialogParts {
  message: string;
  body?: TemplateResult;
  /** The first button; pressing it answers false. */
  cancel: string;
  /** The second button, answering true; none for a dialog that only shows something. */
  confirm?: { label: string; destructive: boolean };
  /** What takes the focus when the dialog opens. */
  focus: string;
}

/** Opens one modal dialog and answers which button closed it (Escape is the first button). */
function openDialog(parts: DialogParts): Promise<boolean> {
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
      html`<p class="dialog-message" id="app-dialog-message">${parts.message}</p>
        ${parts.body ?? nothing}
        <div class="button-row dialog-buttons">
          <button type="button" class="btn secondary dialog-cancel" @click=${() => close(false)}>
            ${parts.cancel}
          </button>
          ${
            parts.confirm
              ? html`<button
                  type="button"
                  class="btn ${parts.confirm.destructive ? "danger" : "primary"} dialog-confirm"
                  @click=${() => close(true)}
                >
                  ${parts.confirm.label}
                </button>`
              : nothing
          }
        </div>`,
      dialog,
    );
    // Escape (and the platform's back gesture) is the first button.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      close(false);
    });
    document.body.append(dialog);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    dialog.querySelector<HTMLElement>(parts.focus)?.focus();
  });
}

/** Answers true when the user pressed the confirming button; false on Cancel or Escape. */
export function askToConfirm(request: ConfirmRequest): Promise<boolean> {
  return openDialog({
    message: request.message,
    cancel: request.cancel ?? CANCEL_LABEL,
    confirm: { label: request.confirm, destructive: request.destructive ?? false },
    ...(request.details?.length
      ? {
          body: html`<ul class="dialog-details">${request.details.map((line) => html`<li>${line}</li>`)}</ul>`,
        }
      : {}),
    // The safe choice has the focus first, so that a stray Enter cancels.
    focus: ".dialog-cancel",
  });
}

/**
 * Shows `text` selected in a read-only field for the user to copy by hand (where the clipboard
 * refuses), under `label`; ends when the dialog closes.
 */
export async function showTextToCopy(label: string, text: string): Promise<void> {
  const select = (event: Event) => (event.currentTarget as HTMLInputElement).select();
  await openDialog({
    message: label,
    body: html`<input class="mono dialog-text" type="text" readonly aria-label=${label} .value=${text} @focus=${select} />`,
    cancel: DONE_LABEL,
    focus: ".dialog-text",
  });
}
