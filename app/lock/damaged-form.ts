// The lock screen's form for a stored vault that cannot be read: keep a copy of the damaged
// text, or restore a backup over it. Nothing is replaced without the user's confirmation.

import { html, type TemplateResult } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
import { utf8 } from "../../protocol/codecs.ts";
import { busy } from "../../ui/busy.ts";
import { askToConfirm } from "../../ui/dialog.ts";
import { pickFile } from "../../ui/pick-file.ts";
import { toast } from "../../ui/toast.ts";
import { damagedVaultText } from "../../vault/session.ts";
import { renderApp } from "../navigator.ts";
import { services } from "../runtime.ts";
import { BACKUP_FILE_TYPES } from "./first-run-form.ts";
import { enterPresses, lockFrame, noSubmit, passphraseField } from "./lock-frame.ts";
import { restoreCheck, vaultActions } from "./vault-actions.ts";

export const DAMAGED_COPY_NAME = "qvra-vault-damaged.txt";
export const REPLACE_QUESTION =
  "Replace the damaged vault on this device with this backup? The damaged data will be overwritten.";

export function damagedForm(): TemplateResult {
  const pass = createRef<HTMLInputElement>();
  const restoreButton = createRef<HTMLButtonElement>();

  const download = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const text = await damagedVaultText();
      if (text === null) throw new Error("There is no damaged vault on this device any more.");
      await services().saveFile(utf8(text), DAMAGED_COPY_NAME);
      toast(`Saved a copy as ${DAMAGED_COPY_NAME}.`);
    });

  const restore = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const file = await pickFile(BACKUP_FILE_TYPES);
      if (!file) return;
      const passphrase = pass.value!.value;
      if (passphrase === "") throw new Error("Enter the backup passphrase first, then choose the file.");
      if (
        !(await askToConfirm({
          message: REPLACE_QUESTION,
          confirm: "Replace the damaged vault",
          destructive: true,
        }))
      )
        return;
      const restored = await (await vaultActions()).restoreBackup(file.bytes, passphrase);
      renderApp();
      // The vault is in place whatever the store's checks say; the toast says what they found.
      toast(await (await restoreCheck()).restoreMessage(restored));
    });

  return lockFrame(
    html`Your vault cannot be <em>read.</em>`,
    "The vault stored on this device is damaged, so it cannot be opened. Nothing has been deleted.",
    html`<div class="notice">
        <p>
          Keep a copy of the damaged data first if you may need it. Then restore your identity from a backup
          file: this replaces the damaged vault on this device.
        </p>
      </div>
      <form class="lock-form" @submit=${noSubmit}>
        <button type="button" class="btn secondary" @click=${download}>Download the damaged vault</button>
        ${passphraseField({
          id: "restore-pass",
          label: "Backup passphrase",
          placeholder: "The passphrase of your backup",
          onKeydown: enterPresses(restoreButton),
          box: pass,
        })}
        <button type="button" class="btn primary" id="restore-over-button" @click=${restore} ${ref(restoreButton)}>
          Restore a backup over it
        </button>
      </form>`,
    "warning",
  );
}
