// The Settings view: key epoch with rotate and change master password, hardening advice for the
// accounts of sign-in providers, export of the passwords as CSV, and "Lock Pendrel".

import { html, type TemplateResult } from "lit-html";
import { lockPasswordStore } from "../lock-hook.ts";
import { localDateTime } from "./dates.ts";
import { exportEntries } from "./export-action.ts";
import { maskedField, noSubmit, stretchLine, withStretchLine } from "./fields.ts";
import { openOutside, PROVIDERS } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";

export const ROTATE_DAYS = 7;

export function settingsView(s: PendrelScreen): TemplateResult {
  const { ctx, store } = s;
  const info = store.info();
  const field = (id: string) => s.root.querySelector<HTMLInputElement>(`#${id}`)!;

  const rotate = (event: Event) =>
    ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      const password = field("pd-current").value;
      if (password === "") throw new Error("Enter your master password.");
      const epoch = await withStretchLine(s.root.querySelector("#pd-keys-stretch"), "Rotating", () =>
        store.rotate(password),
      );
      field("pd-current").value = "";
      ctx.toast(`Keys rotated: epoch ${epoch}.`);
      s.rerender();
    });

  const change = (event: Event) =>
    ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      const current = field("pd-current").value;
      const next = field("pd-next").value;
      await withStretchLine(s.root.querySelector("#pd-keys-stretch"), "Changing", () =>
        store.changeMaster(current, next),
      );
      field("pd-current").value = "";
      field("pd-next").value = "";
      ctx.toast("Master password changed and all keys rotated.");
      s.rerender();
    });

  const exportPasswords = (event: Event) =>
    ctx.busy(event.currentTarget as HTMLButtonElement, () =>
      exportEntries(ctx, { entries: store.list(""), reveal: (id: string) => store.reveal(id) }),
    );

  const lock = () => {
    lockPasswordStore();
    s.rerender();
  };

  return html`<form class="card" @submit=${noSubmit}>
      <p class="eyebrow">Varden-target keys</p>
      <p>
        Key epoch <strong>${info?.epoch ?? ""}</strong>, last rotated ${localDateTime(info?.rotated ?? "")}. Pendrel
        re-keys every item automatically every ${ROTATE_DAYS} days.
      </p>
      ${maskedField({
        id: "pd-current",
        label: "Master password",
        enter: () => s.root.querySelector("#pd-rotate"),
      })}
      <button type="button" class="btn primary" id="pd-rotate" @click=${rotate}>Rotate keys now</button>
      ${maskedField({ id: "pd-next", label: "New master password (to change it)" })}
      <button type="button" class="btn secondary" @click=${change}>Change master password</button>
      ${stretchLine("pd-keys-stretch")}
    </form>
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
      <button type="button" class="btn secondary" @click=${exportPasswords}>Export passwords</button>
    </div>
    <div class="card">
      <p class="eyebrow">Backup</p>
      <p>
        Your QVRA vault backup (Account → Back up) now includes Pendrel, still encrypted. Restoring needs your vault
        passphrase and your master password.
      </p>
      <button type="button" class="btn secondary" @click=${lock}>Lock Pendrel</button>
    </div>`;
}
