// @vitest-environment happy-dom
// The Pendrel views drawn from their state: a busy button, a revealed secret and its re-mask,
// and the editor's draft, each read back from the page after the actions a user takes.
import { html, render, type TemplateResult } from "lit-html";
import { createRef } from "lit-html/directives/ref.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryDeviceServices } from "../../platform/device/memory.ts";
import { BUSY_LABEL } from "../../ui/busy.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { useDeviceServices } from "../../vault/index.ts";
import type { EntrySecrets, EntryWithId } from "../index.ts";
import { actionButton } from "./action-button.ts";
import { detailPanel, MASK, openDetail } from "./detail-panel.ts";
import { editorView, openDraft } from "./editor-view.ts";
import { listView, relist } from "./list-view.ts";
import type { PendrelScreen } from "./screen.ts";
import { freshState } from "./screen-state.ts";
import { REMASK_MS, showView } from "./view-state.ts";

const ENTRIES: Record<string, { entry: EntryWithId; secrets: EntrySecrets }> = {
  bank: {
    entry: { id: "bank", kind: "login", title: "Bank", username: "ann" } as EntryWithId,
    secrets: { password: "s3cret-Pa55" },
  },
  mail: {
    entry: { id: "mail", kind: "login", title: "Mail" } as EntryWithId,
    secrets: { password: "Mail-Secret-77" },
  },
};

/** A screen over a store of ENTRIES that draws `view` into a page of its own. */
function screenOf(view: (s: PendrelScreen) => TemplateResult) {
  document.body.replaceChildren();
  const root = document.createElement("section");
  document.body.append(root);
  const toasts: [string, boolean | undefined][] = [];
  const put = vi.fn(async () => "bank");
  const store = {
    get: (id: string) => ENTRIES[id]?.entry,
    reveal: (id: string) => ENTRIES[id]!.secrets,
    put,
    list: () => [],
    info: () => null,
  };
  const s = {
    store,
    ctx: {
      toast: (text: string, bad?: boolean) => toasts.push([text, bad]),
      timers: [],
    } as unknown as ScreenContext,
    root,
    state: freshState(true),
    refs: { detail: createRef() },
    draw: () => render(view(s), root),
    touch: () => {},
    show: vi.fn(),
    lock: () => {},
  } as unknown as PendrelScreen;
  s.draw();
  return { s, root, toasts, put };
}

const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === name);

beforeEach(() => {
  vi.useFakeTimers();
  useDeviceServices(memoryDeviceServices());
});
afterEach(() => {
  showView("list");
  vi.useRealTimers();
});

describe("a busy button", () => {
  it("is drawn busy while its action runs, runs once at a time, and says a failure's own sentence", async () => {
    let finish: () => void = () => {};
    let runs = 0;
    const { s, root, toasts } = screenOf(
      (s) =>
        html`${actionButton(s, {
          key: "rotate",
          label: "Rotate keys now",
          className: "btn primary",
          run: () => {
            runs++;
            return new Promise<void>((_, reject) => {
              finish = () => reject(new Error("Current master password is wrong."));
            });
          },
        })}`,
    );
    button(root, "Rotate keys now")!.click();
    const busy = button(root, BUSY_LABEL)!;
    expect([busy.disabled, busy.getAttribute("aria-busy")]).toEqual([true, "true"]);
    busy.click(); // a second press while it runs
    s.draw(); // and a redraw for another reason keeps it busy
    await vi.advanceTimersByTimeAsync(30);
    expect([runs, button(root, BUSY_LABEL)?.disabled]).toEqual([1, true]);

    finish();
    await vi.advanceTimersByTimeAsync(0);
    const again = button(root, "Rotate keys now")!;
    expect([again.disabled, again.hasAttribute("aria-busy")]).toEqual([false, false]);
    expect(toasts).toEqual([["Current master password is wrong.", true]]);
  });
});

describe("the list", () => {
  const many = Array.from({ length: 100 }, (_, i) => ({ id: `e${i}`, kind: "login", title: `Site ${i}` }));

  it("draws a long list a slice per task, and redraws it under a search field that keeps focus and caret", async () => {
    const { s, root } = screenOf(listView);
    (s.store as unknown as { list: () => unknown[] }).list = () => many;
    const tiles = () => root.querySelectorAll(".pd-list .pd-tile").length;
    relist(s);
    expect(tiles()).toBe(40);
    await vi.advanceTimersToNextTimerAsync(); // the next task
    expect(tiles()).toBe(80);
    await vi.advanceTimersToNextTimerAsync(); // the next task
    expect(tiles()).toBe(100);

    const search = root.querySelector<HTMLInputElement>("#pd-search")!;
    search.focus();
    search.value = "site 4";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    search.setSelectionRange(2, 4);
    relist(s); // as another tab's change does
    const after = root.querySelector<HTMLInputElement>("#pd-search")!;
    expect([
      after === search,
      document.activeElement === after,
      after.selectionStart,
      after.selectionEnd,
    ]).toEqual([true, true, 2, 4]);
    expect(tiles()).toBe(40);
    const firstList = root.querySelector(".pd-list");
    relist(s);
    await vi.advanceTimersToNextTimerAsync(); // the next task
    // a slice of the list that was replaced never lands in the new one
    expect([root.querySelector(".pd-list") === firstList, tiles()]).toEqual([false, 80]);
  });
});

describe("the detail panel", () => {
  const mask = (root: HTMLElement) => root.querySelector<HTMLElement>('[aria-label="Password"]')!;

  it("shows a revealed password until it is masked again, and nothing of it in the next entry", async () => {
    const { s, root } = screenOf(detailPanel);
    expect(root.querySelector<HTMLElement>("#pd-detail")!.hidden).toBe(true);
    openDetail(s, "bank");
    expect(root.querySelector<HTMLElement>("#pd-detail")!.hidden).toBe(false);
    expect(mask(root).textContent).toBe(MASK);

    button(root, "Reveal")!.click();
    await vi.advanceTimersByTimeAsync(30);
    expect([mask(root).textContent, mask(root).classList.contains("is-revealed")]).toEqual([
      "s3cret-Pa55",
      true,
    ]);
    s.draw(); // a redraw for another reason keeps it shown
    expect(mask(root).textContent).toBe("s3cret-Pa55");
    await vi.advanceTimersByTimeAsync(REMASK_MS);
    expect([mask(root).textContent, mask(root).classList.contains("is-revealed")]).toEqual([MASK, false]);

    button(root, "Reveal")!.click();
    await vi.advanceTimersByTimeAsync(30);
    openDetail(s, "mail");
    expect(root.querySelector(".pd-detail-title")!.textContent).toBe("Mail");
    expect(mask(root).textContent).toBe(MASK);
    expect(s.state.detail?.revealed).toBeNull();
  });
});

describe("the editor's draft", () => {
  const field = (root: HTMLElement, id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
  const type = (root: HTMLElement, id: string, text: string) => {
    field(root, id).value = text;
    field(root, id).dispatchEvent(new Event("input", { bubbles: true }));
  };

  it("keeps what was typed through a redraw, and saves the draft as shown", async () => {
    showView("add", "bank");
    const { s, root, put, toasts } = screenOf(editorView);
    s.state.editor = openDraft(s);
    s.draw();
    expect([field(root, "pd-title").value, field(root, "pd-password").value]).toEqual([
      "Bank",
      "s3cret-Pa55",
    ]);

    type(root, "pd-title", "Bank of the Lake");
    type(root, "pd-password", "a new and long private phrase");
    type(root, "pd-notes", "branch 12");
    s.draw(); // as after another tab's change
    expect(field(root, "pd-title").value).toBe("Bank of the Lake");
    expect(field(root, "pd-password").value).toBe("a new and long private phrase");
    expect(root.querySelector("#pd-strength")!.textContent).toMatch(/^Strength about \d+ bits/);

    const kind = root.querySelector<HTMLSelectElement>("#pd-kind")!;
    kind.value = "federated";
    kind.dispatchEvent(new Event("change", { bubbles: true }));
    expect(root.querySelector<HTMLElement>("#pd-password-row")!.hidden).toBe(true);
    expect(root.querySelector<HTMLElement>("#pd-provider-row")!.hidden).toBe(false);

    button(root, "Save changes")!.click();
    await vi.advanceTimersByTimeAsync(30);
    expect(put).toHaveBeenCalledWith(
      {
        id: "bank",
        kind: "federated",
        title: "Bank of the Lake",
        url: "",
        username: "ann",
        provider: "google",
      },
      { notes: "branch 12" },
    );
    expect(toasts).toEqual([["Saved.", undefined]]);
    expect(s.show).toHaveBeenCalledWith("list");
  });
});
