// The Passwords view: the search field, one tile per matching entry, and the detail panel of the
// entry opened last. A long list is drawn a slice per task, so it never holds the screen still.

import { html, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { keyed } from "lit-html/directives/keyed.js";
import { live } from "lit-html/directives/live.js";
import { countOf } from "../../ui/plural.ts";
import { type EntryWithId, siteHost } from "../index.ts";
import { detailPanel, openDetail } from "./detail-panel.ts";
import { providerName } from "./providers.ts";
import type { PendrelScreen } from "./screen.ts";
import { viewState } from "./view-state.ts";

/** Tiles drawn at once; the rest follow in slices of as many. */
const SLICE_TILES = 40;
const FIRST_TILES = SLICE_TILES;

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

/**
 * Reads the matching entries from the store again and draws them as a new list: the first tiles
 * at once, the rest a slice per task until done or until another list replaces this one.
 */
export function relist(s: PendrelScreen): void {
  retireList(s);
  const list = s.state.list;
  list.entries = s.store.list(viewState.search);
  list.shown = Math.min(FIRST_TILES, list.entries.length);
  list.generation += 1;
  s.draw();
  growLater(s, list.generation);
}

/** The list is let go (another view, or a lock): a slice still to come is dropped. */
export function dropList(s: PendrelScreen): void {
  const list = s.state.list;
  list.entries = null;
  list.shown = 0;
  list.generation += 1;
}

/**
 * Taking a long list out of the page costs tens of milliseconds while it is laid out, and
 * almost nothing once it is hidden: before a list of more than one tile leaves the page, it is
 * drawn hidden and the layout settled, and only then replaced.
 */
export function retireList(s: PendrelScreen): void {
  const list = s.state.list;
  if (list.shown < 2 || !s.root.isConnected) return;
  list.retiring = true;
  s.draw();
  void s.root.offsetHeight; // settles the layout with the list hidden
  list.retiring = false;
}

function growLater(s: PendrelScreen, generation: number): void {
  const list = s.state.list;
  if (list.entries === null || list.shown >= list.entries.length) return;
  setTimeout(() => {
    if (list.generation !== generation || list.entries === null || !s.root.isConnected) return;
    list.shown = Math.min(list.shown + SLICE_TILES, list.entries.length);
    s.draw();
    growLater(s, generation);
  }, 0);
}

export function listView(s: PendrelScreen): TemplateResult {
  const list = s.state.list;
  const entries = list.entries ?? [];
  const count = s.store.info()?.count ?? 0;

  // The field is never drawn again from new DOM, so it keeps its focus and caret as the list
  // under it changes.
  const search = (event: Event) => {
    viewState.search = (event.currentTarget as HTMLInputElement).value;
    s.touch();
    relist(s);
  };

  const tile = (entry: EntryWithId) => entryTile(entry, () => openDetail(s, entry.id));
  // Each slice of tiles is drawn once: a later draw (a slice more, a busy button, the list
  // hidden before it goes) passes over the slices already drawn without reading them again.
  const slices: unknown[] = [];
  for (let at = 0; at < Math.min(list.shown, entries.length); at += SLICE_TILES)
    slices.push(guard([list.generation, at], () => entries.slice(at, at + SLICE_TILES).map(tile)));
  // The wrapper only places search and list beside the panel on a wide screen (styles.css).
  return html`<div class="pd-split">
    <div class="field pd-search">
      <label class="sr-only" for="pd-search">Search</label>
      <input
        id="pd-search"
        class="mono"
        type="search"
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        placeholder=${`Search ${countOf(count, "item", "items")}`}
        .value=${live(viewState.search)}
        @input=${search}
      />
    </div>
    ${keyed(
      list.generation,
      html`<ul class="pd-list" aria-label="Passwords" ?hidden=${list.retiring}>
        ${entries.length === 0 ? html`<li class="pd-empty">${NOTHING_LISTED}</li>` : slices}
      </ul>`,
    )}
    ${detailPanel(s)}
  </div>`;
}
