// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installEnterSubmits } from "./enter-submits.ts";

const pressed = vi.fn();
beforeAll(() => installEnterSubmits(document));
beforeEach(() => {
  pressed.mockClear();
  const press = (name: string) => () => pressed(name);
  render(
    html`<section class="screen">
      <div class="card" id="plain">
        <div class="field"><input id="name" type="text" /></div>
        <div class="field"><input id="secret" type="password" /></div>
        <div class="field"><textarea id="notes"></textarea></div>
        <input id="find" type="search" />
        <input id="tick" type="checkbox" />
        <button type="button" class="btn secondary" @click=${press("other")}>Other</button>
        <button type="button" class="btn primary" @click=${press("save")}>Save</button>
        <div hidden><button type="button" class="btn primary" @click=${press("hidden")}>Hidden</button></div>
      </div>
      <div class="card" id="two">
        <input id="ambiguous" type="text" />
        <button type="button" class="btn primary" @click=${press("a")}>A</button>
        <button type="button" class="btn primary" @click=${press("b")}>B</button>
      </div>
      <div class="card" id="none"><input id="alone" type="text" /></div>
      <div class="card">
        <input id="own" type="text" @keydown=${(e: KeyboardEvent) => e.key === "Enter" && e.preventDefault()} />
        <button type="button" class="btn primary" @click=${press("own")}>Own</button>
      </div>
      <div class="card">
        <input id="busy" type="text" />
        <button type="button" class="btn primary" disabled @click=${press("busy")}>Working…</button>
      </div>
    </section>`,
    document.body,
  );
});

function enter(id: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
  document.getElementById(id)!.dispatchEvent(event);
  return event;
}

describe("Enter in a field", () => {
  it.each([
    ["a text field presses the one shown primary button", "name", {}, ["save"]],
    ["a password field too", "secret", {}, ["save"]],
    ["a text area keeps Enter for a new line", "notes", {}, []],
    ["a search field has nothing to submit", "find", {}, []],
    ["a check box is no text field", "tick", {}, []],
    ["two shown primary buttons: no guess", "ambiguous", {}, []],
    ["no primary button in its card: nothing", "alone", {}, []],
    ["a field's own Enter handling wins", "own", {}, []],
    ["a button at work is not pressed again", "busy", {}, []],
    ["Shift+Enter is left alone", "name", { shiftKey: true }, []],
    ["while an input method composes, nothing", "name", { isComposing: true }, []],
  ] as [string, string, KeyboardEventInit, string[]][])("%s", (_name, id, init, want) => {
    const event = enter(id, init);
    expect(pressed.mock.calls.map((c) => c[0])).toEqual(want);
    if (want.length > 0) expect(event.defaultPrevented).toBe(true);
  });

  it("in a <form> with a submit button, the browser's own submission is left to run", () => {
    render(
      html`<form class="card"><input id="f" type="text" /><button type="submit" class="btn primary">Go</button></form>`,
      document.body,
    );
    expect(enter("f").defaultPrevented).toBe(false);
  });
});
