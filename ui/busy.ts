// Busy buttons: one action per button at a time, with "Working…" on it and the failure's own
// sentence as an error toast. A new action clears the toast of the one before, so an old error
// never lies over the new result.

import { errorMessage } from "./error-message.ts";
import { clearToast, toast } from "./toast.ts";

export const BUSY_LABEL = "Working…";
/** Lets the new label reach the screen before the action takes the thread. */
const LABEL_PAINT_MS = 30;

export async function busy(button: HTMLButtonElement, action: () => unknown): Promise<void> {
  if (button.disabled) return;
  clearToast();
  // The label's own nodes are kept and put back, so a template that drew them stays intact.
  const label = [...button.childNodes];
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  button.textContent = BUSY_LABEL;
  try {
    await new Promise((resolve) => setTimeout(resolve, LABEL_PAINT_MS));
    await action();
  } catch (failure) {
    toast(errorMessage(failure), true);
  } finally {
    button.replaceChildren(...label);
    button.removeAttribute("aria-busy");
    button.disabled = false;
  }
}
