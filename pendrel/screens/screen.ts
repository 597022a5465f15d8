// The one thing every Pendrel view is handed: the store, the shell's context and the build's
// root, kept apart from the screen that makes it so that the views need not import that screen.

import type { ScreenContext } from "../../ui/context.ts";
import type { PendrelStore } from "../store.ts";

/** What every view gets: the store, the shell's helpers and the way to re-render. */
export interface PendrelScreen {
  store: PendrelStore;
  ctx: ScreenContext;
  /** The root element of this build. */
  root: HTMLElement;
  rerender: () => void;
  /** Restarts the idle lock (opening an entry's detail does). */
  touch: () => void;
  /** Steps a view runs once its markup is in place (focus, work that fills it in). */
  after: (step: () => void) => void;
}
