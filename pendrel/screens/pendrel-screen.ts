// The Pendrel tab's root: set-up while there is no store, the unlock form while it is locked,
// and once open the view bar of five views over the current view. Each build keeps its own state
// (screen-state.ts) and draws the whole screen from it with one render; an action changes the
// state and draws again, so the page never depends on the order of earlier edits.

import { html, type nothing, render, type TemplateResult } from "lit-html";
import { createRef, ref } from "lit-html/directives/ref.js";
import type { ScreenContext } from "../../ui/context.ts";
import { pendrelStore } from "../holder.ts";
import type { PendrelStore } from "../index.ts";
import { lockPasswordStore, registerPasswordStoreLock } from "../lock-hook.ts";
import type { StoreChange } from "../store.ts";
import { closeDetail } from "./detail-panel.ts";
import { editorView, openDraft } from "./editor-view.ts";
import { healthView, startAudit } from "./health-view.ts";
import { dropList, listView, relist, retireList } from "./list-view.ts";
import { freshMigrate, migrateView } from "./migrate-view.ts";
import { readableView } from "./readable-view.ts";
import type { PendrelScreen } from "./screen.ts";
import { freshState } from "./screen-state.ts";
import { settingsView } from "./settings-view.ts";
import { setUpForm, unlockForm, unlockFormShown } from "./unlock-forms.ts";
import { type PendrelView, resetView, restartIdleTimer, showView, VIEWS, viewState } from "./view-state.ts";

const SCREEN_MARK = "pendrel";
let lockRegistered = false;

/** The screen built last, so that a lock or a change made in another tab can draw it again. */
let shown: PendrelScreen | null = null;

/** The Pendrel tab is on display: the last build's root is in the page. */
const pendrelOnDisplay = () => shown?.root.isConnected === true;

/** Locks the store and sends the screens back to the list (the app's lockPasswordStore). */
function lockStoreAndScreens(store: PendrelStore): void {
  try {
    store.lock();
  } finally {
    resetView();
    if (shown) forgetOpenState(shown);
  }
}

/** What only the open store may show goes with a lock: revealed secrets and typed drafts too. */
function forgetOpenState(s: PendrelScreen): void {
  closeDetail(s);
  dropList(s);
  s.state.editor = null;
  s.state.health = null;
  s.state.migrate = null;
}

export function buildPendrelScreen(container: HTMLElement, ctx: ScreenContext): Promise<void> {
  const store = pendrelStore(ctx.services);
  if (!lockRegistered) {
    registerPasswordStoreLock(() => lockStoreAndScreens(store));
    store.onOutsideChange((change) => followOutsideChange(change, ctx));
    lockRegistered = true;
  }
  return buildRoot(container, ctx, store);
}

/**
 * Another tab changed the store: a list on display is read again (the search field stays in the
 * page, so it keeps its focus and caret); the editor and the other views are drawn from their
 * own state, so nothing typed is lost, and a save from them takes the newer data in. When the
 * store locked itself, the screens go back to the unlock form.
 */
function followOutsideChange(change: StoreChange, ctx: ScreenContext): void {
  if (change === "locked") {
    resetView();
    if (shown) forgetOpenState(shown);
    if (pendrelOnDisplay()) ctx.renderApp();
    return;
  }
  const s = shown;
  if (!s || !pendrelOnDisplay() || !s.store.unlocked()) return;
  const detail = s.state.detail;
  if (detail && !detail.source.get(detail.id)) closeDetail(s); // removed in the other tab
  if (viewState.view === "list") relist(s);
  else s.draw();
}

async function buildRoot(container: HTMLElement, ctx: ScreenContext, store: PendrelStore): Promise<void> {
  // Drawn at once from what the store last saw; only the first build of a run reads the storage
  // first (a storage that cannot be read fails it with its own sentence).
  let exists = store.storedAsLastSeen();
  if (exists === null) {
    exists = await store.exists();
    if (!container.isConnected) return;
  }
  const root = document.createElement("section");
  root.className = "screen pendrel";
  root.dataset.screen = SCREEN_MARK;
  root.setAttribute("aria-labelledby", "pendrel-title");
  container.replaceChildren(root);

  const touch = () =>
    restartIdleTimer(() => {
      lockStoreAndScreens(store);
      if (pendrelOnDisplay()) ctx.renderApp();
    });
  const s: PendrelScreen = {
    store,
    ctx,
    root,
    state: freshState(exists),
    refs: {
      create: createRef(),
      repeat: createRef(),
      master: createRef(),
      current: createRef(),
      next: createRef(),
      bar: createRef(),
      detail: createRef(),
      importResult: createRef(),
    },
    draw: () => {
      if (root.isConnected) render(screenTemplate(s), root);
    },
    touch,
    show: (view, editing = null) => show(s, view, editing),
    lock: () => {
      lockPasswordStore();
      s.draw();
      unlockFormShown(s);
    },
  };
  shown = s;

  const body = bodyOf(s);
  if (body === "open") {
    touch();
    enterView(s);
  } else if (body === "readable") touch();
  s.draw();
  if (body === "unlock") unlockFormShown(s);
  if (body === "open") bringChosenViewIntoSight(s);
}

type Body = "set-up" | "unlock" | "readable" | "open";

function bodyOf(s: PendrelScreen): Body {
  if (!(s.store.storedAsLastSeen() ?? s.state.exists)) return "set-up";
  if (s.store.readOnly()) return "readable";
  return s.store.unlocked() ? "open" : "unlock";
}

/** Opens a view of the open store, fresh, and brings its button into sight. */
function show(s: PendrelScreen, view: PendrelView, editing: string | null): void {
  retireList(s);
  showView(view, editing);
  s.touch();
  enterView(s);
  s.draw();
  bringChosenViewIntoSight(s);
}

/** Sets up the state of the view in `viewState`; what another view held is let go. */
function enterView(s: PendrelScreen): void {
  const { state } = s;
  const view = viewState.view;
  closeDetail(s);
  dropList(s);
  state.editor = view === "add" ? openDraft(s) : null;
  state.health = view === "health" ? startAudit(s) : null;
  state.migrate = view === "import" ? freshMigrate() : null;
  if (view === "list") relist(s);
}

function screenTemplate(s: PendrelScreen): TemplateResult {
  const readable = s.store.readOnly();
  const body = bodyOf(s);
  return html`<p class="eyebrow">QVRA Pendrel</p>
    <h1 id="pendrel-title">Password <em>gate</em></h1>
    ${
      body === "set-up"
        ? setUpForm(s)
        : body === "unlock"
          ? unlockForm(s)
          : readable
            ? readableView(s, readable)
            : openScreen(s)
    }`;
}

function openScreen(s: PendrelScreen): TemplateResult {
  return html`<nav class="pd-bar" aria-label="Pendrel views" ${ref(s.refs.bar)}>
      ${VIEWS.map(
        ({ view, label }) => html`<button
          type="button"
          class="segment ${viewState.view === view ? "is-on" : ""}"
          aria-pressed=${viewState.view === view ? "true" : "false"}
          @click=${() => s.show(view)}
        >
          ${label}
        </button>`,
      )}
    </nav>
    ${currentView(s)}`;
}

function currentView(s: PendrelScreen): TemplateResult | typeof nothing {
  switch (viewState.view) {
    case "list":
      return listView(s);
    case "add":
      return editorView(s);
    case "import":
      return migrateView(s);
    case "health":
      return healthView(s);
    case "more":
      return settingsView(s);
  }
}

/** On a narrow screen the bar scrolls; the chosen view's button is brought into sight. */
function bringChosenViewIntoSight(s: PendrelScreen): void {
  const bar = s.refs.bar.value;
  const on = bar?.children[VIEWS.findIndex(({ view }) => view === viewState.view)];
  if (!bar || !(on instanceof HTMLElement)) return;
  const left = on.offsetLeft - bar.offsetLeft;
  if (left < bar.scrollLeft || left + on.offsetWidth > bar.scrollLeft + bar.clientWidth)
    bar.scrollLeft = left - (bar.clientWidth - on.offsetWidth) / 2;
}
