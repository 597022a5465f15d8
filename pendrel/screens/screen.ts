// The one thing every Pendrel view is handed: the store, the shell's context, the state of this
// build and the way to draw it, kept apart from the screen that makes it so that the views need
// not import that screen.

import type { Ref } from "lit-html/directives/ref.js";
import type { ScreenContext } from "../../ui/context.ts";
import type { PendrelStore } from "../store.ts";
import type { ScreenState } from "./screen-state.ts";
import type { PendrelView } from "./view-state.ts";

/** The elements an action reads or moves to: typed master passwords, focus and scrolling. */
export interface ScreenRefs {
  create: Ref<HTMLInputElement>;
  repeat: Ref<HTMLInputElement>;
  master: Ref<HTMLInputElement>;
  current: Ref<HTMLInputElement>;
  next: Ref<HTMLInputElement>;
  bar: Ref<HTMLElement>;
  detail: Ref<HTMLElement>;
  importResult: Ref<HTMLElement>;
}

/** What every view gets. */
export interface PendrelScreen {
  store: PendrelStore;
  ctx: ScreenContext;
  /** The root element of this build. */
  root: HTMLElement;
  state: ScreenState;
  refs: ScreenRefs;
  /** Draws the whole screen again from the state (nothing while this build is off the page). */
  draw: () => void;
  /** Restarts the idle lock (using Pendrel does). */
  touch: () => void;
  /** Opens a view of the open store, fresh: what another view held is let go. */
  show: (view: PendrelView, editing?: string | null) => void;
  /** Locks Pendrel and draws the unlock form. */
  lock: () => void;
}
