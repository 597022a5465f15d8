// The read-only view of a damaged store ("Open what can still be read"): the entries that still
// open, with the same detail panel as the open store (reveal and copy behind the presence check,
// the clipboard wiped), a plain list of what did not open, and "Export what can be read". It
// offers nothing that changes the store; any lock (the button, the idle lock, the app's lock)
// wipes its key and brings back the unlock form.

import { html, nothing, type TemplateResult } from "lit-html";
import { type ReadableStore, unreadableLine } from "../readable.ts";
import { actionButton } from "./action-button.ts";
import { detailPanel, openDetail } from "./detail-panel.ts";
import { exportEntries } from "./export-action.ts";
import { entryTile } from "./list-view.ts";
import type { PendrelScreen } from "./screen.ts";
import type { DetailSource } from "./screen-state.ts";

export const OPEN_READABLE = "Open what can still be read";
export const EXPORT_READABLE = "Export what can be read";

export const READ_ONLY_NOTICE =
  "Read-only: Pendrel is damaged, so only what still opens is shown, and nothing can be added, changed or deleted. Export what can be read to keep it.";
const ALL_OPENED =
  "Every entry still opens, but the store as a whole failed its checks, so it stays read-only.";
const NOTHING_OPENED = "No entry of Pendrel can be read.";

/** The read-only view as the detail panel reads it: no `remove`, so no Edit or Delete. */
function detailSource(readable: ReadableStore): DetailSource {
  return { get: (id) => readable.get(id), reveal: (id) => readable.reveal(id) };
}

export function readableView(s: PendrelScreen, readable: ReadableStore): TemplateResult {
  const { ctx } = s;
  const entries = readable.list();
  const unreadable = readable.unreadable();
  const source = detailSource(readable);

  const exportReadable = () => {
    const { entries, damaged } = readable.exportable();
    return exportEntries(ctx, { entries, reveal: source.reveal, damaged });
  };

  return html`<p class="notice">${READ_ONLY_NOTICE}</p>
    <section class="card" aria-labelledby="pd-unreadable-title">
      <h2 id="pd-unreadable-title">What cannot be read</h2>
      ${
        unreadable.length === 0
          ? html`<p>${ALL_OPENED}</p>`
          : html`<ul class="pd-unreadable" aria-label="Cannot be read">
            ${unreadable.map((u) => html`<li>${unreadableLine(u)}</li>`)}
          </ul>`
      }
    </section>
    <ul class="pd-list" aria-label="Passwords">
      ${
        entries.length === 0
          ? html`<li class="pd-empty">${NOTHING_OPENED}</li>`
          : entries.map((entry) => entryTile(entry, () => openDetail(s, entry.id, source)))
      }
    </ul>
    ${detailPanel(s)}
    <div class="pd-buttons">
      ${
        entries.length > 0
          ? actionButton(s, {
              key: "export readable",
              label: EXPORT_READABLE,
              className: "btn primary",
              run: exportReadable,
            })
          : nothing
      }
      <button type="button" class="btn secondary" @click=${s.lock}>Lock Pendrel</button>
    </div>`;
}
