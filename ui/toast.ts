// The one toast line at the bottom of the page, announced politely (role "status"). A toast
// never lies over what came after it: a new action (ui/busy.ts), another tab or the lock screen
// clears it (`clearToast`), and an error toast goes as soon as the person edits a field to fix
// what it names.

import { feedbackBad, feedbackOk } from "./feedback.ts";

export const TOAST_MS = 3200;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let fixing: (() => void) | null = null;

function line(): HTMLElement | null {
  return document.getElementById("toast");
}

function stopWatchingFix(): void {
  if (fixing) document.removeEventListener("input", fixing, true);
  fixing = null;
}

/** Hides the toast now, if one shows. */
export function clearToast(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  stopWatchingFix();
  line()?.classList.remove("is-shown");
}

export function toast(text: string, bad = false): void {
  const shown = line();
  if (shown) {
    shown.textContent = text;
    shown.classList.toggle("is-bad", bad);
    shown.classList.add("is-shown");
  }
  if (bad) feedbackBad();
  else feedbackOk();
  stopWatchingFix();
  if (bad) {
    // The first edit of any field after an error is the person fixing it: the error goes.
    fixing = () => clearToast();
    document.addEventListener("input", fixing, true);
  }
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    stopWatchingFix();
    shown?.classList.remove("is-shown");
  }, TOAST_MS);
}
