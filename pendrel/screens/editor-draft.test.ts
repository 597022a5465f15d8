// @vitest-environment happy-dom
import { render } from "lit-html";
import { createRef } from "lit-html/directives/ref.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { passphraseField } from "../../app/lock/lock-frame.ts";
import { wipeClipboardLater } from "../../ui/clipboard-wipe.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { editorView, openDraft } from "./editor-view.ts";
import { maskedField } from "./fields.ts";
import type { PendrelScreen } from "./screen.ts";
import { freshState } from "./screen-state.ts";
import {
  IDLE_LOCK_MS,
  LOST_DRAFT_NOTICE,
  lostDraftNotice,
  resetView,
  restartIdleTimer,
  showView,
  takeLostDraftNotice,
} from "./view-state.ts";

/**
 * The editor on a page of its own, over a store that holds nothing, whose screen restarts the
 * idle lock as the real root does; the lock is counted, and sends the screens back as it does.
 */
function openEditor(): { root: HTMLElement; locks: () => number; screen: PendrelScreen } {
  document.body.replaceChildren();
  const root = document.createElement("section");
  document.body.append(root);
  let locks = 0;
  const screen = {
    store: { get: () => undefined, reveal: () => ({}) },
    ctx: { toast: () => {} } as unknown as ScreenContext,
    root,
    state: freshState(true),
    draw: () => render(editorView(screen), root),
    touch: () =>
      restartIdleTimer(() => {
        locks += 1;
        resetView();
      }),
    show: () => {},
  } as unknown as PendrelScreen;
  showView("add");
  screen.touch(); // the root's build restarts the timer
  screen.state.editor = openDraft(screen);
  screen.draw();
  return { root, locks: () => locks, screen };
}

function type(root: HTMLElement, id: string, text: string): void {
  const field = root.querySelector<HTMLInputElement>(`#${id}`)!;
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  showView("list");
  vi.useRealTimers();
});

describe("the editor and the idle lock", () => {
  it("waits five minutes from the last keystroke, then says the draft was not kept", async () => {
    const { root, locks } = openEditor();
    await vi.advanceTimersByTimeAsync(IDLE_LOCK_MS - 60_000);
    type(root, "pd-title", "Bank");
    await vi.advanceTimersByTimeAsync(IDLE_LOCK_MS - 1_000); // 9 minutes in, 4 after typing
    type(root, "pd-password", "a long and private phrase 1");
    await vi.advanceTimersByTimeAsync(IDLE_LOCK_MS - 1);
    expect(locks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(locks()).toBe(1);
    expect(lostDraftNotice()).toBe(LOST_DRAFT_NOTICE);
  });

  it.each([
    { name: "an editor nobody typed in", change: (_root: HTMLElement) => {}, notice: null },
    {
      name: "a changed type",
      change: (root: HTMLElement) => {
        const kind = root.querySelector<HTMLSelectElement>("#pd-kind")!;
        kind.value = "note";
        kind.dispatchEvent(new Event("change", { bubbles: true }));
      },
      notice: LOST_DRAFT_NOTICE,
    },
    {
      name: "a generated password",
      change: (root: HTMLElement) =>
        [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Generate")!.click(),
      notice: LOST_DRAFT_NOTICE,
    },
    {
      name: "typed notes",
      change: (root: HTMLElement) => type(root, "pd-notes", "keep me"),
      notice: LOST_DRAFT_NOTICE,
    },
  ])("a lock over $name says $notice", ({ change, notice }) => {
    const { root } = openEditor();
    change(root);
    resetView(); // the app's lock
    expect(lostDraftNotice()).toBe(notice);
  });

  it("says it once on the lock screen, and no more after the next unlock", () => {
    const { root } = openEditor();
    type(root, "pd-title", "Bank");
    resetView();
    expect(takeLostDraftNotice()).toBe(LOST_DRAFT_NOTICE);
    expect(takeLostDraftNotice()).toBeNull();

    const again = openEditor();
    type(again.root, "pd-title", "Bank");
    resetView();
    showView("list"); // the unlock
    expect(lostDraftNotice()).toBeNull();
  });

  it("says nothing for a draft the screen had already left", () => {
    const { root } = openEditor();
    type(root, "pd-title", "Bank");
    document.body.replaceChildren(); // another tab was opened
    resetView();
    expect(lostDraftNotice()).toBeNull();
  });

  it("wipes a copied secret off the clipboard with every Pendrel lock", async () => {
    const writes: string[] = [];
    wipeClipboardLater(async (text) => void writes.push(text));
    resetView();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([""]);
  });
});

describe("fields that hold the app's secrets", () => {
  const onPage = (template: ReturnType<typeof maskedField>) => {
    const root = document.createElement("div");
    render(template, root);
    return root;
  };
  it.each([
    {
      name: "the master password",
      root: () => onPage(maskedField({ id: "m", label: "Master password", field: createRef() })),
    },
    {
      name: "the vault passphrase",
      root: () => onPage(passphraseField({ id: "p", label: "Passphrase", onKeydown: () => {} })),
    },
    { name: "an entry's password in the editor", root: () => openEditor().root },
  ])("$name does not invite the browser to save it", ({ root }) => {
    const fields = [...root().querySelectorAll<HTMLInputElement>('input[type="password"]')];
    expect(fields.length).toBe(1);
    expect(fields.map((f) => f.getAttribute("autocomplete"))).toEqual(["off"]);
  });
});
