// The app's one clipboard wipe, shared by every copy of a secret (a password, a user name, a
// login code): 30 seconds after the latest such copy, and at once on every lock and, in the
// native app, when it goes to the background. A page may write the clipboard only while it is
// focused and visible, so a wipe the browser refuses is kept and tried again the next time the
// window gets the focus. Nothing here reads the clipboard: what was copied is wiped whether or
// not it is still there, since reading it would ask the user for a permission to decide.

export const CLIPBOARD_CLEAR_MS = 30_000;

/** Writes the system clipboard (the device services' copy-text). */
export type ClipboardWrite = (text: string) => Promise<void>;

let timer: ReturnType<typeof setTimeout> | null = null;
/** The writer of the latest copy while its wipe has not gone through yet. */
let pending: ClipboardWrite | null = null;
/** Counts copies, so that a refused wipe never stands in for a newer copy's. */
let copies = 0;
let waitingForFocus = false;

/** After a copy of a secret: replaces any earlier wipe with one 30 seconds from now. */
export function wipeClipboardLater(write: ClipboardWrite): void {
  pending = write;
  copies += 1;
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void wipeClipboardNow();
  }, CLIPBOARD_CLEAR_MS);
}

/** Whether a copied secret may still be on the clipboard (its wipe has not gone through). */
export function clipboardWipeOwed(): boolean {
  return pending !== null;
}

/**
 * Wipes what the app last copied, if its wipe is still owed (on a lock, a pause, or when the
 * 30 seconds are up). A refused write stays owed and is tried again when the window next gets
 * the focus.
 */
export async function wipeClipboardNow(): Promise<void> {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  const write = pending;
  if (!write) return;
  // Taken at once, so a second lock while this write is on its way writes nothing more.
  pending = null;
  const copy = copies;
  try {
    await write("");
  } catch {
    // Refused: an unfocused or hidden page ("Document is not focused."), or a closing one. A
    // newer copy owes its own wipe; otherwise this one is owed still.
    if (copy === copies) pending = write;
    tryAgainOnFocus();
  }
}

function tryAgainOnFocus(): void {
  if (waitingForFocus || typeof window === "undefined") return;
  waitingForFocus = true;
  window.addEventListener(
    "focus",
    () => {
      waitingForFocus = false;
      void wipeClipboardNow();
    },
    { once: true },
  );
}
