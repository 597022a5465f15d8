// The Home tab: six tiles for the app's jobs, the set-up list with a link to finish each open
// step, and the desktop apps. It only reads state and navigates; it changes nothing.

import { html, render } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { pendrelStore } from "../../pendrel/holder.ts";
import { MAKER_PAGES } from "../../platform/config.ts";
import { backupDate, backupStatus, staleBackupText } from "../../vault/data-backup.ts";
import type { VaultData } from "../../vault/index.ts";
import { currentData, isUnlocked, sessionSummary } from "../../vault/index.ts";
import { goToTab, icon } from "../helpers.ts";
import { services } from "../runtime.ts";
import { type BackupState, type SetupStep, setupSteps } from "./setup-steps.ts";
import { TILES, type Tile } from "./tiles.ts";

function tile(t: Tile) {
  return html`<button type="button" class="tile" @click=${() => goToTab(t.tab, t.action)}>
    <span class="tile-icon is-${t.icon}">${icon(t.icon)}</span>
    <span class="tile-words"><strong>${t.title}</strong> <span>${t.text}</span></span>
    <span class="tile-go" aria-hidden="true">›</span>
  </button>`;
}

function step(s: SetupStep) {
  return html`<li class="step${s.done ? " is-done" : ""}">
    <span class="step-mark">${s.done ? icon("check") : html`<span class="step-circle"></span>`}</span>
    <span class="step-words"><strong>${s.title}</strong> <span>${s.text}</span></span>
    ${
      !s.done && s.target
        ? html`<button type="button" class="step-go" aria-label=${`Do it: ${s.title}`}
            @click=${() => goToTab(s.target!)}>Do it</button>`
        : ""
    }
  </li>`;
}

/** Set through the style object: the page's policy refuses style attributes. */
const fillTo = (share: number) => (fill: Element | undefined) => {
  if (fill instanceof HTMLElement) fill.style.width = `${share * 100}%`;
};

function setupCard(steps: SetupStep[]) {
  const done = steps.filter((s) => s.done).length;
  if (done === steps.length)
    return html`<div class="card setup-done">
      <p class="result-line is-ok mono">✓ Fully set up. Your vault is protected and backed up.</p>
    </div>`;
  const label = `Finish setting up · ${done} of ${steps.length}`;
  return html`<section class="card setup" aria-labelledby="setup-label">
    <p class="acct-label" id="setup-label">${label}</p>
    <div class="progress" role="progressbar" aria-labelledby="setup-label" aria-valuemin="0"
      aria-valuemax=${steps.length} aria-valuenow=${done}>
      <span class="progress-fill" ${ref(fillTo(done / steps.length))}></span>
    </div>
    <ol class="steps">
      ${steps.map(step)}
    </ol>
  </section>`;
}

/** The backup step: done only while the last backup holds what the vault and the store hold. */
export function backupState(data: VaultData, passwordsNow: number | null): BackupState {
  const status = backupStatus(data, passwordsNow);
  if (status.kind === "current") return { done: true };
  if (status.kind === "none") return { done: false };
  return { done: false, outdated: staleBackupText(status.changes, backupDate(status.at)) };
}

export async function buildHomeScreen(container: HTMLElement): Promise<void> {
  // Whether Pendrel is set up, as its store last saw it; read from storage on the first build
  // only (a storage that cannot be read shows the step as still to do).
  const store = pendrelStore(services());
  let passwordStore = store.storedAsLastSeen();
  if (passwordStore === null) {
    passwordStore = await store.exists().catch(() => false);
    // Locked or left while it read: another screen is drawn instead.
    if (!isUnlocked() || !container.isConnected) return;
  }
  const data = currentData();
  const device = services();
  const steps = setupSteps({
    deviceUnlock: sessionSummary()?.deviceUnlock ?? false,
    backup: backupState(data, store.info()?.count ?? null),
    otpCount: Array.isArray(data.otp) ? data.otp.length : 0,
    passwordStore,
    isNative: device.isNative,
    platformName: device.platformName,
  });
  render(
    html`<section class="screen home" aria-labelledby="home-title">
      <p class="eyebrow">Home</p>
      <h1 id="home-title">What would you like <em>to do?</em></h1>
      <div class="tiles">${TILES.map(tile)}</div>
      ${setupCard(steps)}
      <a class="card link-card" href=${MAKER_PAGES.desktopDownload} target="_blank" rel="noopener noreferrer">
        <span class="tile-icon is-web">${icon("web")}</span>
        <span class="tile-words"><strong>Working on a computer?</strong>
          <span>Get the desktop app for Windows, macOS or Linux, and the Pendrel browser extension for autofill.</span>
        </span>
        <span class="tile-go" aria-hidden="true">›</span>
      </a>
    </section>`,
    container,
  );
}
