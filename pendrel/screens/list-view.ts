// The Passwords view: the search field, one tile per matching entry, and the detail panel of the
// entry opened last.

import { html, render, type TemplateResult } from "lit-html";
import { type EntryWithId, siteHost } from "../index.ts";
import { openDetail } from "./detail-panel.ts";
import { providerName } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";
import { viewState } from "./view-state.ts";

/** Tiles drawn at once; the rest follow in slices, so a long list never holds the screen still. */
const FIRST_TILES = 40;
const SLICE_TILES = 40;

export const NOTHING_LISTED = "No passwords yet. Add one, or migrate from Google, Apple or another app.";

/** One entry's tile: title, user name (or its provider) and host; pressing it opens the entry. */
export function entryTile(entry: EntryWithId, open: () => void): TemplateResult {
  return html`<li>
    <button type="button" class="pd-tile" @click=${open}>
      <strong class="pd-tile-title">${entry.title ?? ""}</strong>
      <span class="pd-tile-sub"
        >${entry.kind === "federated" ? `Sign in with ${providerName(entry.provider, "provider")}` : (entry.username ?? "")}</span
      >
      <small class="pd-tile-host">${siteHost(entry.url ?? "")}</small>
    </button>
  </li>`;
}

export function listView(s: PendrelScreen): TemplateResult {
  const entries = s.store.list(viewState.search);
  const count = s.store.info()?.count ?? 0;

  const search = (event: Event) => {
    const field = event.currentTarget as HTMLInputElement;
    const caret = [field.selectionStart, field.selectionEnd] as const;
    viewState.search = field.value;
    s.rerender();
    const fresh = document.querySelector<HTMLInputElement>("#pd-search");
    if (!fresh) return;
    fresh.focus();
    if (caret[0] !== null && caret[1] !== null) fresh.setSelectionRange(caret[0], caret[1]);
  };

  const tile = (entry: EntryWithId) => entryTile(entry, () => openDetail(s, entry.id));
  if (entries.length > FIRST_TILES) s.after(() => void drawRest(s.root, entries.slice(FIRST_TILES), tile));

  return html`<div class="field pd-search">
      <label class="sr-only" for="pd-search">Search</label>
      <input
        id="pd-search"
        class="mono"
        type="search"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        placeholder=${`Search ${count.toLocaleString()} items`}
        .value=${viewState.search}
        @input=${search}
      />
    </div>
    <ul class="pd-list" aria-label="Passwords">
      ${entries.length === 0 ? html`<li class="pd-empty">${NOTHING_LISTED}</li>` : entries.slice(0, FIRST_TILES).map(tile)}
    </ul>
    <div class="pd-detail" id="pd-detail" role="region" aria-label="Entry" hidden></div>`;
}

/** Appends the remaining tiles one slice per task, until done or until this list is replaced. */
async function drawRest(
  root: HTMLElement,
  rest: readonly EntryWithId[],
  tile: (entry: EntryWithId) => TemplateResult,
): Promise<void> {
  const list = root.querySelector<HTMLElement>(".pd-list");
  if (!list) return;
  for (let at = 0; at < rest.length; at += SLICE_TILES) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!list.isConnected) return;
    // Each slice is drawn once into its own holder and moved into the list; it is never redrawn
    // (a re-render builds a new list).
    const holder = document.createElement("ul");
    render(html`${rest.slice(at, at + SLICE_TILES).map(tile)}`, holder);
    list.append(...holder.childNodes);
  }
}
