// The Migrate view: move passwords in from another manager's CSV export. The kind of file is told
// from its header, whichever button picked it. The import's progress and its result card are
// drawn from the screen's `migrate` state.

import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { askToConfirm } from "../../ui/dialog.ts";
import { countOf } from "../../ui/plural.ts";
import { type ImportResult, leftOutSentence, type PasswordBatch, readPasswordFile } from "../index.ts";
import { actionButton } from "./action-button.ts";
import { askKeepassPassword, dropKeepass, keepassUnlockForm } from "./keepass-forms.ts";
import { pacedDraw } from "./paced-draw.ts";
import { openOutside, PROVIDERS } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";
import type { MigrateState } from "./screen-state.ts";
import { sourceName } from "./source-names.ts";

/** CSV exports, Bitwarden JSON, 1Password 1PUX and KeePass KDBX: the file says which it is. */
export const IMPORT_TYPES = ".csv,.json,.1pux,.kdbx,text/csv,application/json";

export function freshMigrate(): MigrateState {
  return { progress: null, result: null };
}

/** Picks a file, asks, imports it and shows the result card; run as a busy button's action. */
async function pickAndImport(s: PendrelScreen, migrate: MigrateState): Promise<void> {
  const { ctx } = s;
  const file = await ctx.pickFile(IMPORT_TYPES);
  if (!file) return;
  dropKeepass(migrate);
  let read: ReturnType<typeof readPasswordFile>;
  try {
    read = readPasswordFile(file.bytes);
  } catch (failure) {
    file.bytes.fill(0);
    throw failure;
  }
  if (read.kind === "kdbx") {
    // Held as picked (it is encrypted) until its password opens it; its cost was allowed.
    askKeepassPassword(s, migrate, { file: file.bytes, name: file.name, cost: read.cost });
    return;
  }
  file.bytes.fill(0); // ours: read from the chosen file for this import only
  await confirmAndImport(s, migrate, read.batch, file.name);
}

/** Asks, imports the batch and shows the result card. */
async function confirmAndImport(
  s: PendrelScreen,
  migrate: MigrateState,
  mapped: PasswordBatch,
  fileName: string,
): Promise<void> {
  const { ctx, store } = s;
  const { source, items } = mapped;
  const leftOut = leftOutSentence(mapped.leftOut);
  const named = sourceName(source);
  const question = [`Import ${importCount(items)} from ${named}?`, leftOut].filter(Boolean).join(" ");
  if (!(await askToConfirm({ message: question, confirm: "Import" }))) return;

  migrate.result = null;
  migrate.progress = "starting";
  s.draw();
  const drawProgress = pacedDraw(s);
  let result: ImportResult;
  try {
    result = await store.importEntries(items, `${source}-import`, (done, total) => {
      migrate.progress = { done, total };
      drawProgress(done === total);
    });
  } finally {
    migrate.progress = null;
  }
  migrate.result = { result, source, fileName, leftOut };
  s.draw();
  // On a phone the card lands below the fold: bring it into view and say it out loud.
  if (s.state.migrate === migrate)
    s.refs.importResult.value?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  ctx.toast([doneLine(result), leftOut].filter(Boolean).join(" "));
}

export function migrateView(s: PendrelScreen): TemplateResult {
  const migrate = s.state.migrate;
  if (!migrate) return html``;
  const pick = (key: string, label: string, className: string) =>
    actionButton(s, { key, label, className, run: () => pickAndImport(s, migrate) });

  return html`<p class="pd-note">
      Move every password behind Pendrel in one go. Google and Apple don't let other apps read their password stores
      directly, so each takes one export step on their side; Pendrel does the rest.
    </p>
    <div class="card">
      <p class="eyebrow">Google Password Manager (Android, Chrome)</p>
      <p>
        1. Tap below: Google opens on its export page. Sign in, choose <strong>Export passwords</strong>, and save the
        file.<br />2. Come back and pick the file.
      </p>
      <div class="pd-buttons">
        <button type="button" class="btn secondary" @click=${() => openOutside(PROVIDERS.google.exportUrl ?? "")}>
          1 · Open Google export
        </button>
        ${pick("pick google", "2 · Pick the file", "btn primary")}
      </div>
    </div>
    <div class="card">
      <p class="eyebrow">Apple Passwords / iCloud Keychain</p>
      <p>
        On a Mac: open the <strong>Passwords</strong> app → <strong>File</strong> →
        <strong>Export All Passwords</strong>. On iPhone or iPad, use the Passwords app's export option if your iOS
        version shows one; otherwise export from a Mac. Then pick the file here. 2FA codes saved in Apple Passwords
        move too.
      </p>
      ${pick("pick apple", "Migrate from Apple", "btn primary")}
    </div>
    <div class="card">
      <p class="eyebrow">Browsers and other password managers</p>
      <p>
        Chrome, Edge, Firefox, Safari, Bitwarden, 1Password, LastPass and most others export a CSV file. Export it, then
        pick it here. Bitwarden's JSON, 1Password's 1PUX and KeePass files (.kdbx, opened with their password) come in
        too.
      </p>
      ${pick("pick csv", "Pick a CSV export", "btn secondary")}
    </div>
    <div id="pd-import-result" role="region" aria-label="Import result" ${ref(s.refs.importResult)}>
      ${keepassUnlockForm(s, migrate, (batch, name) => confirmAndImport(s, migrate, batch, name))}
      ${
        migrate.progress !== null
          ? html`<p class="pd-progress" aria-live="polite">${progressLine(migrate.progress)}</p>`
          : migrate.result
            ? resultCard(s, migrate.result)
            : nothing
      }
    </div>`;
}

function progressLine(progress: NonNullable<MigrateState["progress"]>): string {
  return progress === "starting"
    ? "Importing…"
    : `Importing… ${progress.done.toLocaleString()} of ${progress.total.toLocaleString()}`;
}

/** "2 passwords", or "2 passwords and 1 secure note" when the file has notes. */
function importCount(items: readonly { kind: string }[]): string {
  const notes = items.filter((item) => item.kind === "note").length;
  const passwords = countOf(items.length - notes, "password", "passwords");
  if (notes === 0) return passwords;
  return `${passwords} and ${countOf(notes, "secure note", "secure notes")}`;
}

const doneLine = (r: ImportResult) => `✓ ${r.added} added, ${r.updated} updated, ${r.skipped} already here.`;

function resultCard(s: PendrelScreen, done: NonNullable<MigrateState["result"]>): TemplateResult {
  const { result: r, source, fileName, leftOut } = done;
  return html`<div class="card">
    <p class="pd-ok">${doneLine(r)}</p>
    ${
      leftOut
        ? // The file still holds what did not come over: deleting it now would lose that.
          html`<p class="pd-warn">${leftOut}</p>
            <p class="pd-warn">
              <strong>Keep the export file</strong> (${fileName}) until you have moved what was left out, then delete
              it from Downloads and from your bin: it holds your passwords in plain text.
            </p>`
        : html`<p class="pd-warn">
            <strong>Now delete the export file</strong> (${fileName}) from Downloads and from your bin: it holds your
            passwords in plain text.
          </p>`
    }
    ${
      source === "google"
        ? html`<p>
          Then stop Google saving new passwords:
          <button type="button" class="pd-link is-inline" @click=${() => openOutside(PROVIDERS.google.exportUrl ?? "")}>
            Google password settings</button
          > → turn off <strong>Offer to save passwords</strong>. After checking Pendrel has everything, you can delete
          them from Google too.
        </p>`
        : source === "apple"
          ? html`<p>
            Then stop iCloud Keychain saving new passwords: <strong>Settings → General → AutoFill &amp; Passwords</strong>,
            and choose your preferred source there.
          </p>`
          : ""
    }
    <button type="button" class="btn secondary" @click=${() => s.show("health")}>Run a health check</button>
  </div>`;
}
