// @vitest-environment happy-dom

import { beforeEach, describe, expect, it } from "vitest";
import { askToConfirm, showTextToCopy } from "./dialog.ts";

const MARKUP = `<img src=x onerror="window.__ran=1"><b>bold</b>`;
const open = () => document.querySelector<HTMLDialogElement>("dialog.app-dialog");
const press = (selector: string) => open()!.querySelector<HTMLButtonElement>(selector)!.click();

beforeEach(() => {
  document.body.replaceChildren();
});

describe("the app's dialog", () => {
  it.each([
    ["the named button", () => press(".dialog-confirm"), true],
    ["Cancel", () => press(".dialog-cancel"), false],
    ["Escape", () => open()!.dispatchEvent(new Event("cancel", { cancelable: true })), false],
  ])("answers %s, then leaves the page and gives the focus back", async (_how, act, expected) => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const answer = askToConfirm({
      message: "Remove this account?",
      confirm: "Remove account",
      destructive: true,
    });
    expect(open()!.querySelector(".dialog-confirm")!.textContent!.trim()).toBe("Remove account");
    expect(open()!.querySelector(".dialog-confirm")!.classList.contains("danger")).toBe(true);
    expect(document.activeElement?.classList.contains("dialog-cancel")).toBe(true); // Enter is safe
    act();
    expect(await answer).toBe(expected);
    expect(open()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("shows outside text as text", async () => {
    const answer = askToConfirm({ message: `Delete ${MARKUP}?`, confirm: "Delete" });
    expect(open()!.querySelector(".dialog-message")!.textContent).toBe(`Delete ${MARKUP}?`);
    expect(open()!.querySelector("img, b")).toBeNull();
    press(".dialog-cancel");
    await answer;
  });

  it("shows a text to copy by hand, selected in a read-only field, until Done", async () => {
    const shown = showTextToCopy("Copy", "Mail-Secret-77!x");
    const field = open()!.querySelector<HTMLInputElement>(".dialog-text")!;
    expect([field.value, field.readOnly, open()!.querySelector(".dialog-confirm")]).toEqual([
      "Mail-Secret-77!x",
      true,
      null,
    ]);
    press(".dialog-cancel");
    await shown;
    expect(open()).toBeNull();
  });
});
