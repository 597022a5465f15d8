// Arranging the list on screen: the move up / move down buttons (which step past the rows the
// filters hide), dragging a row onto another, and the edit form of a row. Every change is one
// save through account-list.ts, then the screen is drawn again with the focus kept on the button
// that was used, so a keyboard user can go on moving the same account.

import { busy } from "../../ui/busy.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { errorMessage } from "../../ui/error-message.ts";
import { toast } from "../../ui/toast.ts";
import { changeAccount, moveAccount } from "../account-list.ts";
import type { OtpAccount } from "../otp-account.ts";

const DRAG_TYPE = "application/x-qvra-account";
const dragging = new WeakSet<HTMLElement>();

const rowOf = (element: Element) => element.closest<HTMLElement>(".otp-row")!;

/** After the redraw, the same button of the same account's row takes the focus again. */
function refocus(id: string, selector: string): void {
  document.querySelector<HTMLElement>(`.otp-row[data-id="${CSS.escape(id)}"] ${selector}`)?.focus();
}

/** The nearest shown row before (-1) or after (1) `row`, or null at that end of the list. */
function shownNeighbour(row: HTMLElement, step: -1 | 1): HTMLElement | null {
  let next = step < 0 ? row.previousElementSibling : row.nextElementSibling;
  while (next && (next as HTMLElement).hidden)
    next = step < 0 ? next.previousElementSibling : next.nextElementSibling;
  return next as HTMLElement | null;
}

export function arrangeActions(ctx: ScreenContext) {
  const move = (event: Event, account: OtpAccount, step: -1 | 1) => {
    const button = event.currentTarget as HTMLButtonElement;
    const neighbour = shownNeighbour(rowOf(button), step);
    if (!neighbour) return; // already first or last of what is shown
    const selector = step < 0 ? ".otp-move-up" : ".otp-move-down";
    void busy(button, async () => {
      await moveAccount(account.id, neighbour.dataset.id!, step < 0 ? "before" : "after");
      ctx.renderApp();
      refocus(account.id, selector);
    });
  };

  const toggleEdit = (event: Event) => {
    const row = rowOf(event.currentTarget as Element);
    const form = row.querySelector<HTMLFormElement>(".otp-edit")!;
    const toggle = row.querySelector<HTMLButtonElement>(".otp-edit-button")!;
    form.hidden = !form.hidden;
    toggle.setAttribute("aria-expanded", String(!form.hidden));
    if (!form.hidden) form.querySelector<HTMLInputElement>("input")!.focus();
    else {
      form.reset();
      toggle.focus();
    }
  };

  const saveEdit = (event: Event, account: OtpAccount) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
    void busy(form.querySelector<HTMLButtonElement>('button[type="submit"]')!, async () => {
      await changeAccount(account.id, {
        issuer: value("issuer"),
        account: value("account"),
        group: value("group"),
      });
      ctx.renderApp();
      toast("Changes saved.");
      refocus(account.id, ".otp-edit-button");
    });
  };

  return { move, toggleEdit, saveEdit };
}

/**
 * Lets the rows of `list` be dragged by their handles onto one another: dropped on a row's upper
 * half, before it, else after it.
 */
export function enableDragging(list: HTMLElement, ctx: ScreenContext): void {
  // A redraw may keep the list element: its listeners are added once.
  if (dragging.has(list)) return;
  dragging.add(list);
  let dragged: string | null = null;
  const clearMarks = () => {
    for (const row of list.querySelectorAll(".is-drop-before, .is-drop-after"))
      row.classList.remove("is-drop-before", "is-drop-after");
  };
  const placeOf = (row: HTMLElement, event: DragEvent): "before" | "after" => {
    const box = row.getBoundingClientRect();
    return event.clientY < box.top + box.height / 2 ? "before" : "after";
  };

  list.addEventListener("dragstart", (event) => {
    const row = (event.target as Element).closest?.<HTMLElement>(".otp-row");
    if (!row || !event.dataTransfer) return;
    dragged = row.dataset.id!;
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setDragImage(row, 24, 24); // the whole row moves, not only its handle
    event.dataTransfer.setData(DRAG_TYPE, dragged);
  });
  list.addEventListener("dragover", (event) => {
    const row = (event.target as Element).closest?.<HTMLElement>(".otp-row");
    if (!row || dragged === null) return;
    event.preventDefault();
    clearMarks();
    if (row.dataset.id !== dragged) row.classList.add(`is-drop-${placeOf(row, event)}`);
  });
  list.addEventListener("dragleave", (event) => {
    if (!list.contains(event.relatedTarget as Node | null)) clearMarks();
  });
  list.addEventListener("dragend", () => {
    dragged = null;
    clearMarks();
  });
  list.addEventListener("drop", (event) => {
    const row = (event.target as Element).closest?.<HTMLElement>(".otp-row");
    const id = dragged;
    clearMarks();
    dragged = null;
    if (!row || id === null || row.dataset.id === id) return;
    event.preventDefault();
    moveAccount(id, row.dataset.id!, placeOf(row, event)).then(ctx.renderApp, (failure) =>
      toast(errorMessage(failure), true),
    );
  });
}
