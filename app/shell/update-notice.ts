// The line that tells the person a newer release has taken over while this page still runs the
// older one: its files stay stored, so the page keeps working, and Reload brings the new release.
// It sits outside the app area, so that it stays whichever screen (lock screen or shell) shows.

import { html, render } from "lit-html";

export const NEW_VERSION_TEXT = "A new version is ready.";

/** The notice on the page, once shown: a second new release needs no second notice. */
let shown: HTMLElement | null = null;

export function showUpdateNotice(reload: () => void = () => location.reload()): void {
  if (shown?.isConnected) return;
  // A named landmark, announced as it fills; not a second "status", which is the toast's role.
  const notice = document.createElement("aside");
  shown = notice;
  notice.className = "update-notice";
  notice.setAttribute("aria-label", "New version");
  notice.setAttribute("aria-live", "polite");
  // First in the page, so that the keyboard reaches Reload before the screen's own controls.
  document.body.prepend(notice);
  render(
    html`<p class="update-notice-text">${NEW_VERSION_TEXT}</p>
      <button type="button" class="btn primary update-notice-reload" @click=${reload}>Reload</button>`,
    notice,
  );
}
