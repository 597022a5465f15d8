// What the Pendrel screens keep for the run of the app, across re-renders and tab changes: the
// view, the search text (kept even when the store locks), the entry being edited, the editor
// holding typed changes, and the idle-lock timer of the app. (The clipboard wipe is the app's,
// in ui/clipboard-wipe.ts, since login codes are copied outside Pendrel too.)

import { wipeClipboardNow } from "../../ui/clipboard-wipe.ts";

export type PendrelView = "list" | "add" | "import" | "health" | "more";

export const VIEWS: readonly { view: PendrelView; label: string }[] = Object.freeze([
  { view: "list", label: "Passwords" },
  { view: "add", label: "Add" },
  { view: "import", label: "Migrate" },
  { view: "health", label: "Health" },
  { view: "more", label: "Settings" },
]);

export const IDLE_LOCK_MS = 300_000;
export const REMASK_MS = 15_000;

/** Said above the unlock form (or on the lock screen) when a lock closed an editor with changes. */
export const LOST_DRAFT_NOTICE = "Pendrel locked: the unsaved entry was not kept.";

export const viewState: { view: PendrelView; search: string; editing: string | null } = {
  view: "list",
  search: "",
  editing: null,
};

/** The editor form on display once something was typed in it; null while nothing was. */
let draft: Element | null = null;
/** A lock closed an editor with changes, and nobody has been told yet. */
let draftLost = false;

/** The editor's input: it now holds changes a lock would throw away. */
export function noteDraftChange(editor: Element): void {
  draft = editor;
}

/**
 * Every lock sends the screens back to the list (the search text stays), notes whether it
 * closed an editor holding typed changes, and wipes a copied secret off the clipboard.
 */
export function resetView(): void {
  // Runs before the lock redraws anything, so an editor with changes is still in the page.
  if (draft?.isConnected) draftLost = true;
  draft = null;
  viewState.view = "list";
  viewState.editing = null;
  void wipeClipboardNow();
}

/** A view chosen while open (after an unlock too): a fresh start with nothing typed or lost. */
export function showView(view: PendrelView, editing: string | null = null): void {
  viewState.view = view;
  viewState.editing = editing;
  draft = null;
  draftLost = false;
}

/** The notice for the unlock form: kept until the next unlock. */
export function lostDraftNotice(): string | null {
  return draftLost ? LOST_DRAFT_NOTICE : null;
}

/** The notice for the app's lock screen, which tells it once. */
export function takeLostDraftNotice(): string | null {
  const notice = lostDraftNotice();
  draftLost = false;
  return notice;
}

let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** (Re)starts the app's one idle timer; `fire` runs once it has been left alone for 5 minutes. */
export function restartIdleTimer(fire: () => void): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    fire();
  }, IDLE_LOCK_MS);
}
