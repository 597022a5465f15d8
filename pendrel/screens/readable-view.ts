// The read-only view of a damaged store ("Open what can still be read"): the entries that still
// open, with the same detail panel as the open store (reveal and copy behind the presence check,
// the clipboard wiped), a plain list of what did not open, and "Export what can be read". It
// offers nothing that changes the store; any lock (the button, the idle lock, the app's lock)
// wipes its key and brings back the unlock form.

import { html, nothing, type TemplateResult } from "lit-html";
import { lockPasswordStore } from "../lock-hook.ts";
import { type ReadableStore, unreadableLine } from "../readable.ts";
import { openDetail } from "./detail-panel.ts";
import { exportEntries } from "./export-action.ts";
import { entryTile } from "./list-view.ts";
import type { PendrelScreen } from "./screen.ts";

export const OPEN_READABLE = "Open what can still be read";
export const EXPORT_READABLE = "Export what can be read";

export const READ_ONLY_NOTICE =
  "Read-only: Pendrel is damaged, so only what still opens is shown, and nothing can be added, changed or deleted. Export what can be read to keep it.";
const ALL_OPENED =
  "Every entry still opens, but the store as a whole failed its checks, so it stays read-only.";
const NOTHING_OPENED = "No entry of Pendrel can be read.";

export function readableView(s: PendrelScreen, readable: ReadableStore): TemplateResult {
  const { ctx } = s;
  const entries = readable.list();
  const unreadable = readable.unreadable();
  const source = { get: (id: string) => readable.get(id), reveal: (id: string) => readable.reveal(id) };

  const exportReadable = (event: Event) =>
    ctx.busy(event.currentTarget as HTMLButtonElement, () => {
      const { entries, damaged } = readable.exportable();
      return exportEntries(ctx, { entries, reveal: source.reveal, damaged });
    });
  const lock = () => {
    lockPasswordStore();
    s.rerender();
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
    <div class="pd-detail" id="pd-detail" role="region" aria-label="Entry" hidden></div>
    <div class="pd-buttons">
      ${
        entries.length > 0
          ? html`<button type="button" class="btn primary" @click=${exportReadable}>${EXPORT_READABLE}</button>`
          : nothing
      }
      <button type="button" class="btn secondary" @click=${lock}>Lock Pendrel</button>
    </div>`;
}
