// The lock screen's first-run form: create the identity and vault, or restore a backup.

import { html, type TemplateResult } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
import { busy } from "../../ui/busy.ts";
import { icon } from "../../ui/icons.ts";
import { pickFile } from "../../ui/pick-file.ts";
import { toast } from "../../ui/toast.ts";
import { passphraseRule } from "../../vault/session.ts";
import { cryptoWorker } from "../crypto.ts";
import { renderApp } from "../navigator.ts";
import { deviceUnlock, placeWord, services } from "../runtime.ts";
import { enterDoesNothing, enterPresses, lockFrame, noSubmit, passphraseField } from "./lock-frame.ts";
import { restoreCheck, vaultActions } from "./vault-actions.ts";

export const BACKUP_FILE_TYPES = ".json,application/json";

export function firstRunForm(): TemplateResult {
  const pass = createRef<HTMLInputElement>();
  const confirm = createRef<HTMLInputElement>();
  const createButton = createRef<HTMLButtonElement>();

  const create = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const passphrase = pass.value!.value;
      if (passphrase !== confirm.value!.value) throw new Error("Passphrases do not match.");
      passphraseRule(passphrase);
      // The keys are made in the crypto worker, so the page never stalls on them.
      const [{ createVault }, keys] = await Promise.all([vaultActions(), cryptoWorker().newKeys()]);
      await createVault(passphrase, keys);
      renderApp();
      toast("You're set up. Next: save a backup from the Account tab.");
    });

  const restore = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const file = await pickFile(BACKUP_FILE_TYPES);
      if (!file) return;
      const passphrase = pass.value!.value;
      if (passphrase === "") throw new Error("Enter the backup passphrase first, then choose the file.");
      const restored = await (await vaultActions()).restoreBackup(file.bytes, passphrase);
      renderApp();
      // The vault is in place whatever the store's checks say; the toast says what they found.
      toast(await (await restoreCheck()).restoreMessage(restored));
    });

  const native = services().isNative;
  const unlockNote = native
    ? `Daily unlock is sealed by ${deviceUnlock.label}.`
    : "Daily unlock uses a non-exportable key in this browser.";

  return lockFrame(
    html`Security that <em>never holds still.</em>`,
    `Set up takes a minute. Your keys are made on this ${placeWord()} and never leave it.`,
    html`<ul class="promises">
        <li>${icon("encrypt")}<span>Private messages and files only your recipient can open</span></li>
        <li>${icon("prove")}<span>Approve payments without SMS codes</span></li>
        <li>${icon("codes")}<span>Login codes for the accounts you already use</span></li>
      </ul>
      <form class="lock-form" @submit=${noSubmit}>
        ${passphraseField({
          id: "create-pass",
          label: "Create a passphrase",
          placeholder: "At least 10 characters",
          hint: "Use a phrase you can remember. It is your recovery key and nobody, including us, can reset it.",
          onKeydown: enterPresses(createButton),
          box: pass,
        })}
        ${passphraseField({
          id: "create-confirm",
          label: "Confirm passphrase",
          onKeydown: enterDoesNothing,
          box: confirm,
        })}
        <div class="actions">
          <button type="button" class="btn primary" id="create-button" @click=${create} ${ref(createButton)}>Create my identity</button>
          <button type="button" class="btn secondary" @click=${restore}>I already have a backup</button>
        </div>
      </form>
      <p class="fine">
        Generates ML-DSA-65 + Ed25519 signing keys and an X-Wing (ML-KEM-768 + X25519) receiving key.
        ${unlockNote} Your passphrase is the recovery key: we cannot reset it.
      </p>`,
  );
}
