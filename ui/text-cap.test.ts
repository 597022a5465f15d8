// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { capTextBox, refuseLargeFile } from "./text-cap.ts";

function paste(box: HTMLElement, text: string): boolean {
  const event = new Event("paste", { cancelable: true, bubbles: true });
  Object.defineProperty(event, "clipboardData", { value: { getData: () => text, files: [] } });
  return box.dispatchEvent(event);
}

/** A text box capped at 10 characters, alone on the page with the toast line. */
function cappedBox(): HTMLTextAreaElement {
  const box = document.createElement("textarea");
  const line = document.createElement("div");
  line.id = "toast";
  document.body.replaceChildren(box, line);
  capTextBox(box, 10, "Too long.");
  return box;
}

describe("capTextBox", () => {
  let box: HTMLTextAreaElement;
  beforeEach(() => {
    box = cappedBox();
  });

  it.each([
    ["an empty paste", "", true],
    ["a paste of the cap", "x".repeat(10), true],
    ["a paste one over the cap", "x".repeat(11), false],
    ["a paste of 50 MB", "x".repeat(50 * 1024 * 1024), false],
  ])("%s: taken %s", (_name, text, taken) => {
    expect(paste(box, text)).toBe(taken);
    expect(document.getElementById("toast")!.textContent).toBe(taken ? "" : "Too long.");
    expect(box.maxLength).toBe(10);
  });
});

describe("capTextBox, other insertions", () => {
  let box: HTMLTextAreaElement;
  beforeEach(() => {
    box = cappedBox();
  });

  /** An insertion as a tool's fill or the keyboard makes it, over the selection `from`–`to`. */
  function insert(value: string, from: number, to: number, data: string, inputType = "insertText"): boolean {
    box.value = value;
    box.setSelectionRange(from, to);
    return box.dispatchEvent(
      new InputEvent("beforeinput", { inputType, data, cancelable: true, bubbles: true }),
    );
  }

  it.each([
    ["a fill of the cap into an empty box", "", 0, 0, "x".repeat(10), true],
    ["a fill one over the cap", "", 0, 0, "x".repeat(11), false],
    ["a fill over the cap that replaces all there is", "abcdefghij", 0, 10, "y".repeat(10), true],
    ["one more character in a full box", "abcdefghij", 10, 10, "k", false],
    ["a paste that fits alone but not beside the text there", "abcdef", 6, 6, "ghijk", false],
  ])("%s: taken %s", (_name, value, from, to, data, taken) => {
    expect(insert(value, from, to, data)).toBe(taken);
    expect(document.getElementById("toast")!.textContent).toBe(taken ? "" : "Too long.");
  });

  it("lets deletions through whatever the length", () => {
    expect(insert("x".repeat(12), 0, 12, "", "deleteContentBackward")).toBe(true);
  });
});

describe("refuseLargeFile", () => {
  it("refuses a file over the cap by its size, and takes one of the cap", () => {
    expect(() => refuseLargeFile(new Blob([new Uint8Array(11)]), 10, "Too large.")).toThrow("Too large.");
    expect(() => refuseLargeFile(new Blob([new Uint8Array(10)]), 10, "Too large.")).not.toThrow();
  });
});
