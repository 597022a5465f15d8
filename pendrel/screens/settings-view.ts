// The Settings view: key epoch with rotate and change master password, hardening advice for the
// accounts of sign-in providers, export of the passwords as CSV or as a KeePass file, and
// "Lock Pendrel".

import { html, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { act, actionButton } from "./action-button.ts";
import { localDateTime } from "./dates.ts";
import { exportEntries } from "./export-action.ts";
import { maskedField, noSubmit, stretching, stretchLine, typed } from "./fields.ts";
import { keepassExportForm } from "./keepass-forms.ts";
import { openOutside, PROVIDERS } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";

export const ROTATE_DAYS = 7;

export function settingsView(s: PendrelScreen): TemplateResult {
  const { ctx, store, refs, state } = s;
  const info = store.info();

  const rotate = async () => {
    const password = typed(refs.current);
    if (password === "") throw new Error("Enter your master password.");
    const epoch = await stretching(s, "Rotating", () => store.rotate(password));
    state.forms += 1; // the typed master password goes with the form it was typed in
    ctx.toast(`Keys rotated: epoch ${epoch}.`);
  };

  const change = async () => {
    const current = typed(refs.current);
    const next = typed(refs.next);
    await stretching(s, "Changing", () => store.changeMaster(current, next));
    state.forms += 1;
    ctx.toast("Master password changed and all keys rotated.");
  };

  const exportPasswords = () =>
    exportEntries(ctx, { entries: store.list(""), reveal: (id: string) => store.reveal(id) });

  return html`${keyed(
    state.forms,
    html`<form class="card" @submit=${noSubmit}>
        <p class="eyebrow">Varden-target keys</p>
        <p>
          Key epoch <strong>${info?.epoch ?? ""}</strong>, last rotated ${localDateTime(info?.rotated ?? "")}. Pendrel
          re-keys every item automatically every ${ROTATE_DAYS} days.
        </p>
        ${maskedField({
          id: "pd-current",
          label: "Master password",
          field: refs.current,
          enter: () => void act(s, "rotate", rotate),
        })}
        ${actionButton(s, { key: "rotate", label: "Rotate keys now", className: "btn primary", id: "pd-rotate", run: rotate })}
        ${maskedField({ id: "pd-next", label: "New master password (to change it)", field: refs.next })}
        ${actionButton(s, { key: "change", label: "Change master password", className: "btn secondary", run: change })}
        ${stretchLine(s, "pd-keys-stretch")}
      </form>`,
  )}
    <div class="card">
      <p class="eyebrow">Harden your Google and Apple accounts</p>
      <p>
        Accounts that use "Sign in with Google/Apple" can't move off Google or Apple, because they are the sign-in
        provider. Pendrel keeps them listed and checked; lock down the account they rest on:
      </p>
      <ul class="pd-checklist">
        <li>Add a passkey or hardware security key and remove SMS as a sign-in or recovery method.</li>
        <li>Use a long, unique password stored in Pendrel, with its 2FA code here too.</li>
        <li>
          Google: turn on Advanced Protection if you are a high-risk user. Apple: turn on Advanced Data Protection and
          Stolen Device Protection.
        </li>
      </ul>
      <div class="pd-buttons">
        <button type="button" class="btn secondary" @click=${() => openOutside(PROVIDERS.google.securityUrl)}>
          Google security
        </button>
        <button type="button" class="btn secondary" @click=${() => openOutside(PROVIDERS.apple.securityUrl)}>
          Apple Account
        </button>
      </div>
    </div>
    <div class="card">
      <p class="eyebrow">Export</p>
      <p>
        Take your passwords to another app as a CSV file that Pendrel and most password managers read. The file is not
        encrypted.
      </p>
      ${actionButton(s, { key: "export", label: "Export passwords", className: "btn secondary", run: exportPasswords })}
      ${keepassExportForm(s)}
    </div>
    <div class="card">
      <p class="eyebrow">Backup</p>
      <p>
        Your QVRA vault backup (Account → Back up) now includes Pendrel, still encrypted. Restoring needs your vault
        passphrase and your master password.
      </p>
      <button type="button" class="btn secondary" @click=${s.lock}>Lock Pendrel</button>
    </div>`;
}
