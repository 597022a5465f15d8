// The Pendrel tab's root: set-up while there is no store, the unlock form while it is locked,
// and once open the view bar of five views over the current view. Every re-render builds the
// whole screen again from the store and the view state, from new DOM.

import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ScreenContext } from "../../ui/context.ts";
import { errorMessage } from "../../ui/error-message.ts";
import { pendrelStore } from "../holder.ts";
import { PENDREL_MESSAGES, type PendrelStore } from "../index.ts";
import { registerPasswordStoreLock } from "../lock-hook.ts";
import type { StoreChange } from "../store.ts";
import { localDate } from "./dates.ts";
import { editorView } from "./editor-view.ts";
import { maskedField, noSubmit, stretchLine, withStretchLine } from "./fields.ts";
import { healthView } from "./health-view.ts";
import { listView } from "./list-view.ts";
import { migrateView } from "./migrate-view.ts";
import { OPEN_READABLE, readableView } from "./readable-view.ts";
import type { PendrelScreen } from "./screen.ts";
import { settingsView } from "./settings-view.ts";
import { lostDraftNotice, resetView, restartIdleTimer, showView, VIEWS, viewState } from "./view-state.ts";

const SCREEN_MARK = "pendrel";
let lockRegistered = false;

/** Locks the store and sends the screens back to the list (the app's lockPasswordStore). */
function lockStoreAndScreens(store: PendrelStore): void {
  try {
    store.lock();
  } finally {
    resetView();
  }
}

function pendrelOnDisplay(): boolean {
  return document.querySelector(`[data-screen="${SCREEN_MARK}"]`) !== null;
}

export function buildPendrelScreen(container: HTMLElement, ctx: ScreenContext): Promise<void> {
  const store = pendrelStore(ctx.services);
  if (!lockRegistered) {
    registerPasswordStoreLock(() => lockStoreAndScreens(store));
    store.onOutsideChange((change) => followOutsideChange(change, ctx));
    lockRegistered = true;
  }
  return renderRoot(container, ctx, store);
}

/** The screen built last, so that a change made in another tab can redraw it. */
let shown: PendrelScreen | null = null;

/**
 * Another tab changed the store: a list on display is drawn again (the search keeps its focus
 * and caret); the editor and the other views stay as they are, so nothing typed is lost, and a
 * save from them takes the newer data in. When the store locked itself, the screens go back to
 * the unlock form.
 */
function followOutsideChange(change: StoreChange, ctx: ScreenContext): void {
  if (change === "locked") {
    resetView();
    if (pendrelOnDisplay()) ctx.renderApp();
    return;
  }
  if (!shown?.root.isConnected || viewState.view !== "list") return;
  const active = document.activeElement;
  const search = active instanceof HTMLInputElement && active.id === "pd-search" ? active : null;
  const caret = search ? ([search.selectionStart, search.selectionEnd] as const) : null;
  shown.rerender();
  if (!caret) return;
  const fresh = document.querySelector<HTMLInputElement>("#pd-search");
  fresh?.focus();
  if (caret[0] !== null && caret[1] !== null) fresh?.setSelectionRange(caret[0], caret[1]);
}

async function renderRoot(container: HTMLElement, ctx: ScreenContext, store: PendrelStore): Promise<void> {
  // Whether a store exists is read from storage before anything is drawn; a storage that cannot
  // be read fails the build with its own sentence.
  // Drawn at once from what the store last saw, as every redraw is; only the first build of a
  // run reads the storage first (a storage that cannot be read fails it with its own sentence).
  let exists = store.storedAsLastSeen();
  if (exists === null) {
    exists = await store.exists();
    if (!container.isConnected) return;
  }
  const root = document.createElement("section");
  root.className = "screen pendrel";
  root.dataset.screen = SCREEN_MARK;
  root.setAttribute("aria-labelledby", "pendrel-title");
  // Taking a long list out of the page costs tens of milliseconds while it is laid out, and
  // almost nothing once it is hidden: hide the previous build, settle the layout, then remove it.
  const previous = container.firstElementChild;
  if (previous instanceof HTMLElement && previous.querySelector(".pd-list li + li")) {
    previous.hidden = true;
    void previous.offsetHeight;
  }
  container.replaceChildren(root);

  const touch = () =>
    restartIdleTimer(() => {
      lockStoreAndScreens(store);
      if (pendrelOnDisplay()) ctx.renderApp();
    });
  const screen: PendrelScreen = {
    store,
    ctx,
    root,
    rerender: () =>
      renderRoot(container, ctx, store).catch((failure) => ctx.toast(errorMessage(failure), true)),
    touch,
    after: (step) => steps.push(step),
  };
  const steps: (() => void)[] = [];
  shown = screen;

  let body: TemplateResult;
  const readable = store.readOnly();
  if (!exists) body = setUpForm(screen);
  else if (readable) {
    touch();
    body = readableView(screen, readable);
  } else if (!store.unlocked()) body = unlockForm(screen);
  else {
    touch();
    body = openScreen(screen);
  }
  render(
    html`<p class="eyebrow">QVRA Pendrel</p>
      <h1 id="pendrel-title">Password <em>gate</em></h1>
      ${body}`,
    root,
  );
  if (exists && !readable && !store.unlocked()) root.querySelector<HTMLInputElement>("#pd-master")?.focus();
  showChosenView(root);
  for (const step of steps) step();
}

function setUpForm(s: PendrelScreen): TemplateResult {
  const value = (id: string) => s.root.querySelector<HTMLInputElement>(`#${id}`)!.value;
  const setUp = (event: Event) =>
    s.ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      const password = value("pd-create");
      if (password !== value("pd-repeat")) throw new Error("The passwords do not match.");
      await withStretchLine(s.root.querySelector("#pd-stretch"), "Setting up", () =>
        s.store.create(password),
      );
      s.ctx.toast("Pendrel is ready.");
      showView("list");
      s.rerender();
    });
  return html`<p class="lead pd-lead">
      Pendrel keeps every password behind six layers: your biometric-sealed QVRA vault, a post-quantum envelope
      (ML-KEM-768 + X25519, signed with ML-DSA-65 + Ed25519), your master password stretched with Argon2id,
      per-entry keys, a signed tamper-and-rollback-proof manifest, and keys that rotate automatically.
    </p>
    <form class="card" @submit=${noSubmit}>
      ${maskedField({
        id: "pd-create",
        label: "Create a master password",
        placeholder: "4+ random words, or 16+ characters",
      })}
      ${maskedField({
        id: "pd-repeat",
        label: "Repeat it",
        enter: () => s.root.querySelector("#pd-setup"),
      })}
      <p class="hint">
        Use a different password from your vault passphrase. Varden Security cannot reset it: without it, nobody can
        open Pendrel, including us.
      </p>
      <button type="button" class="btn primary" id="pd-setup" @click=${setUp}>Set up Pendrel</button>
      ${stretchLine("pd-stretch")}
    </form>`;
}

/** The sentences of an unlock that failed on a damaged store rather than on the password. */
const DAMAGE = new Set<string>([
  PENDREL_MESSAGES.partDamaged,
  PENDREL_MESSAGES.badSignature,
  PENDREL_MESSAGES.rollback,
]);

function unlockForm(s: PendrelScreen): TemplateResult {
  const info = s.store.info();
  const field = () => s.root.querySelector<HTMLInputElement>("#pd-master")!;
  const open = (event: Event) =>
    s.ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      try {
        await withStretchLine(s.root.querySelector("#pd-stretch"), "Opening", () =>
          s.store.unlock(field().value),
        );
      } catch (failure) {
        const message = errorMessage(failure);
        if (DAMAGE.has(message) && !s.store.unlocked()) offerReadable(s, message);
        throw failure;
      }
      field().value = "";
      showView("list");
      s.rerender();
    });
  // A store known to be damaged (a restore said so, or its checks fail now) offers at once what
  // it can still give back.
  s.after(() => {
    void s.store.storedFault().then(
      (fault) => {
        if (fault !== null && !s.store.unlocked()) offerReadable(s, fault);
      },
      () => undefined, // the unlock itself will say what is wrong with the storage
    );
  });
  const counts = info
    ? `${info.count.toLocaleString()} items · key epoch ${info.epoch} · last rotated ${localDate(info.rotated)}`
    : "";
  const notice = lostDraftNotice();
  return html`${notice ? html`<p class="notice" role="status">${notice}</p>` : nothing}<form class="card" @submit=${noSubmit}>
    ${maskedField({
      id: "pd-master",
      label: "Master password",
      enter: () => s.root.querySelector("#pd-open"),
    })}
    <button type="button" class="btn primary" id="pd-open" @click=${open}>Open Pendrel</button>
    ${stretchLine("pd-stretch")}
    <p class="hint">${counts}</p>
    <div class="pd-damage" id="pd-damage"></div>
  </form>`;
}

/** Shows, under the unlock button, why the store will not open and "Open what can still be read". */
function offerReadable(s: PendrelScreen, fault: string): void {
  const slot = s.root.querySelector<HTMLElement>("#pd-damage");
  if (!slot?.isConnected) return;
  const openReadable = (event: Event) =>
    s.ctx.busy(event.currentTarget as HTMLButtonElement, async () => {
      const field = s.root.querySelector<HTMLInputElement>("#pd-master")!;
      if (field.value === "") throw new Error("Enter your master password.");
      await withStretchLine(s.root.querySelector("#pd-stretch"), "Opening", () =>
        s.store.openReadOnly(field.value),
      );
      field.value = "";
      s.rerender();
    });
  render(
    html`<p class="notice">${fault}</p>
      <p class="hint">
        Pendrel can still show, read-only, every entry that opens, and export them. Enter your master password first.
      </p>
      <button type="button" class="btn secondary" @click=${openReadable}>${OPEN_READABLE}</button>`,
    slot,
  );
}

function openScreen(s: PendrelScreen): TemplateResult {
  const choose = (view: (typeof VIEWS)[number]["view"]) => {
    showView(view);
    s.rerender();
  };
  return html`<nav class="pd-bar" aria-label="Pendrel views">
      ${VIEWS.map(
        ({ view, label }) => html`<button
          type="button"
          class="segment ${viewState.view === view ? "is-on" : ""}"
          aria-pressed=${viewState.view === view ? "true" : "false"}
          @click=${() => choose(view)}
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
function showChosenView(root: HTMLElement): void {
  const bar = root.querySelector<HTMLElement>(".pd-bar");
  const on = bar?.querySelector<HTMLElement>(".is-on");
  if (!bar || !on) return;
  const left = on.offsetLeft - bar.offsetLeft;
  if (left < bar.scrollLeft || left + on.offsetWidth > bar.scrollLeft + bar.clientWidth)
    bar.scrollLeft = left - (bar.clientWidth - on.offsetWidth) / 2;
}
