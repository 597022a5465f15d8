// What start-up's move of the records has to tell: close the other tabs to finish the update,
// and records of another place kept aside for the user to download (nothing is dropped).

import { html, nothing, type TemplateResult } from "lit-html";
import { recordsMoveOutcome } from "../../platform/device/create.ts";
import { indexedDbRecords } from "../../platform/device/idb-records.ts";
import { dropSetAside, setAsideDownload } from "../../platform/device/record-move.ts";
import { utf8 } from "../../protocol/codecs.ts";
import { busy } from "../../ui/busy.ts";
import { toast } from "../../ui/toast.ts";
import { services } from "../runtime.ts";

/** `redraw` draws the lock screen again once the set-aside copy is downloaded and gone. */
export function recordsNotice(redraw: () => void): TemplateResult | typeof nothing {
  const outcome = recordsMoveOutcome();
  if (!outcome?.notice && !outcome?.setAside) return nothing;
  const download = (event: Event) =>
    busy(event.currentTarget as HTMLButtonElement, async () => {
      const records = indexedDbRecords();
      const file = await setAsideDownload(records);
      if (!file) throw new Error("There are no set-aside records on this device any more.");
      await services().saveFile(utf8(file.text), file.name);
      await dropSetAside(records);
      outcome.setAside = false;
      redraw();
      toast(`Saved the older records as ${file.name}.`);
    });
  return html`<div class="notice">
    ${outcome.notice ? html`<p>${outcome.notice}</p>` : nothing}
    ${
      outcome.setAside
        ? html`<p>This device held two copies of your records. The newer one is in use; the other is kept for you.</p>
            <button type="button" class="btn secondary" @click=${download}>Download the other copy</button>`
        : nothing
    }
  </div>`;
}
