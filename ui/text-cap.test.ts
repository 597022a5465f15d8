// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { capTextBox } from "./text-cap.ts";

function paste(box: HTMLElement, text: string): boolean {
  const event = new Event("paste", { cancelable: true, bubbles: true });
  Object.defineProperty(event, "clipboardData", { value: { getData: () => text, files: [] } });
  return box.dispatchEvent(event);
}

describe("capTextBox", () => {
  let box: HTMLTextAreaElement;
  beforeEach(() => {
    box = document.createElement("textarea");
    const line = document.createElement("div");
    line.id = "toast";
    document.body.replaceChildren(box, line);
    capTextBox(box, 10, "Too long.");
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
