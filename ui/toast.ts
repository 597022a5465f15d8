// The one toast line at the bottom of the page, announced politely (role "status").

import { feedbackBad, feedbackOk } from "./feedback.ts";

export const TOAST_MS = 3200;

let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string, bad = false): void {
  const line = document.getElementById("toast");
  if (line) {
    line.textContent = text;
    line.classList.toggle("is-bad", bad);
    line.classList.add("is-shown");
  }
  if (bad) feedbackBad();
  else feedbackOk();
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    line?.classList.remove("is-shown");
  }, TOAST_MS);
}
