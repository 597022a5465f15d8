// What the Pendrel screens keep for the run of the app, across re-renders and tab changes: the
// view, the search text (kept even when the store locks), the entry being edited, and the two
// one-shot timers of the app (idle lock and clipboard wipe).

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
export const CLIPBOARD_CLEAR_MS = 30_000;

export const viewState: { view: PendrelView; search: string; editing: string | null } = {
  view: "list",
  search: "",
  editing: null,
};

/** Every lock sends the screens back to the list; the search text stays. */
export function resetView(): void {
  viewState.view = "list";
  viewState.editing = null;
}

export function showView(view: PendrelView, editing: string | null = null): void {
  viewState.view = view;
  viewState.editing = editing;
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

let clipboardTimer: ReturnType<typeof setTimeout> | null = null;

/** Replaces any earlier clipboard wipe: only the latest copy's timer exists. */
export function scheduleClipboardClear(clear: () => void): void {
  if (clipboardTimer !== null) clearTimeout(clipboardTimer);
  clipboardTimer = setTimeout(() => {
    clipboardTimer = null;
    clear();
  }, CLIPBOARD_CLEAR_MS);
}
