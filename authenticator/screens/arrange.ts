// Arranging the list on screen: the move up / move down buttons (which step past the rows the
// filters hide), dragging a row onto another, and the edit form of a row. Every change is one
// save through account-list.ts, then the screen is drawn again with the focus kept on the button
// that was used, so a keyboard user can go on moving the same account.

import { errorMessage } from "../../ui/error-message.ts";
import { toast } from "../../ui/toast.ts";
import { changeAccount, moveAccount } from "../account-list.ts";
import type { OtpAccount } from "../otp-account.ts";
import type { CodesHost } from "./host.ts";

const DRAG_TYPE = "application/x-qvra-account";

type Place = "before" | "after";

/** What arranging holds open: the rows being edited, and the row dragged with where it would land. */
export interface ArrangeState {
  editing: Set<string>;
  drag: { id: string; over: { id: string; place: Place } | null } | null;
}

export const arrangeState = (): ArrangeState => ({ editing: new Set(), drag: null });

/** What the screen lends the arranging actions. */
export interface ArrangeHost extends CodesHost {
  state: ArrangeState;
  /** The screen's element, where the focus is found again after a redraw. */
  container: HTMLElement;
  /** The accounts whose rows are shown now, in order. */
  shownAccounts: () => readonly OtpAccount[];
}

/** The drop mark of the row `id` while a row is dragged over it. */
export function dropMark(state: ArrangeState, id: string): Place | null {
  const over = state.drag?.over;
  return over && over.id === id && state.drag!.id !== id ? over.place : null;
}

const rowOf = (target: EventTarget | null) =>
  (target as Element | null)?.closest?.<HTMLElement>(".otp-row") ?? null;

/** Dropped on a row's upper half, before it, else after it. */
function placeOf(row: HTMLElement, event: DragEvent): Place {
  const box = row.getBoundingClientRect();
  return event.clientY < box.top + box.height / 2 ? "before" : "after";
}

export function arrangeActions(host: ArrangeHost) {
  const { state, draw } = host;

  /** After the redraw, the focus goes to what `selector` finds in the account's row. */
  const refocus = (id: string, selector: string) =>
    host.container.querySelector<HTMLElement>(`.otp-row[data-id="${CSS.escape(id)}"] ${selector}`)?.focus();

  const move = (event: Event, account: OtpAccount, step: -1 | 1) => {
    const shown = host.shownAccounts();
    const neighbour = shown[shown.findIndex((a) => a.id === account.id) + step];
    if (!neighbour) return; // already first or last of what is shown
    const selector = step < 0 ? ".otp-move-up" : ".otp-move-down";
    void host
      .act(event.currentTarget as HTMLButtonElement, () =>
        moveAccount(account.id, neighbour.id, step < 0 ? "before" : "after"),
      )
      .then(() => refocus(account.id, selector));
  };

  const toggleEdit = (account: OtpAccount) => {
    const closing = state.editing.has(account.id);
    if (closing) state.editing.delete(account.id);
    else state.editing.add(account.id);
    draw(); // a closed form is gone, so it opens again with the stored names
    refocus(account.id, closing ? ".otp-edit-button" : ".otp-edit input");
  };

  const saveEdit = (event: Event, account: OtpAccount) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    const save = form.elements.namedItem("save") as HTMLButtonElement;
    void host.act(save, async () => {
      await changeAccount(account.id, {
        issuer: field("issuer").value.trim(),
        account: field("account").value.trim(),
        group: field("group").value.trim(),
      });
      state.editing.delete(account.id);
      draw();
      toast("Changes saved.");
      refocus(account.id, ".otp-edit-button");
    });
  };

  // Dragging, by the rows' handles: the list's own events, so rows drawn later take part too.
  const dragTo = (over: { id: string; place: Place } | null) => {
    const drag = state.drag;
    if (!drag || (drag.over?.id === over?.id && drag.over?.place === over?.place)) return;
    drag.over = over;
    draw();
  };
  const endDrag = () => {
    if (!state.drag) return;
    state.drag = null;
    draw();
  };
  const drag = {
    start: (event: DragEvent) => {
      const row = rowOf(event.target);
      if (!row || !event.dataTransfer) return;
      state.drag = { id: row.dataset.id!, over: null };
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setDragImage(row, 24, 24); // the whole row moves, not only its handle
      event.dataTransfer.setData(DRAG_TYPE, state.drag.id);
    },
    over: (event: DragEvent) => {
      const row = rowOf(event.target);
      if (!row || !state.drag) return;
      event.preventDefault();
      dragTo({ id: row.dataset.id!, place: placeOf(row, event) });
    },
    leave: (event: DragEvent) => {
      const list = event.currentTarget as HTMLElement;
      if (!list.contains(event.relatedTarget as Node | null)) dragTo(null);
    },
    end: endDrag,
    drop: (event: DragEvent) => {
      const row = rowOf(event.target);
      const id = state.drag?.id;
      endDrag();
      if (!row || id === undefined || row.dataset.id === id) return;
      event.preventDefault();
      moveAccount(id, row.dataset.id!, placeOf(row, event)).then(draw, (failure) =>
        toast(errorMessage(failure), true),
      );
    },
  };

  return { move, toggleEdit, saveEdit, drag };
}
