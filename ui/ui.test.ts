// @vitest-environment happy-dom

import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetPage, testDevice, text } from "../app/test-page.ts";
import type { MemoryDeviceServices } from "../platform/device/index.ts";
import { busy } from "./busy.ts";
import { ICON_NAMES, icon } from "./icons.ts";
import { pickFile } from "./pick-file.ts";
import { toast } from "./toast.ts";

let device: MemoryDeviceServices;

beforeEach(() => {
  resetPage();
  device = testDevice();
  vi.useFakeTimers();
});

afterEach(() => vi.useRealTimers());

const shown = () => document.getElementById("toast")!.classList.contains("is-shown");

describe("toast", () => {
  it("shows one line, replaces it, and hides 3200 ms after the latest", async () => {
    toast("First");
    expect([text("#toast"), shown(), device.haptics]).toEqual(["First", true, ["ok"]]);
    await vi.advanceTimersByTimeAsync(2000);
    toast("Second", true);
    expect(document.getElementById("toast")!.classList.contains("is-bad")).toBe(true);
    expect(device.haptics).toEqual(["ok", "bad"]);
    await vi.advanceTimersByTimeAsync(3199);
    expect([text("#toast"), shown()]).toEqual(["Second", true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe(false);
  });

  it("lets an error go at the first edit of a field, and keeps a plain toast while typing", () => {
    const field = document.createElement("input");
    document.body.append(field);
    const edit = () => field.dispatchEvent(new Event("input", { bubbles: true }));
    toast("Enter who is being paid.", true);
    edit();
    expect(shown()).toBe(false);
    toast("Code copied.");
    edit();
    expect(shown()).toBe(true);
    // An error replaced by a plain toast no longer watches the fields.
    toast("Wrong passphrase.", true);
    toast("Unlocked.");
    edit();
    expect([text("#toast"), shown()]).toEqual(["Unlocked.", true]);
  });
});

describe("busy", () => {
  function makeButton(): HTMLButtonElement {
    const root = document.createElement("div");
    render(html`<button>Save <b>now</b></button>`, root);
    document.body.append(root);
    return root.querySelector("button")!;
  }

  it("clears the toast of an earlier action as a new one starts", async () => {
    toast("Enter who is being paid.", true);
    const run = busy(makeButton(), () => {});
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(30);
    await run;
  });

  it("shows Working… while the action runs and gives the label back", async () => {
    const b = makeButton();
    let during = "";
    const run = busy(b, () => {
      during = `${b.textContent} ${b.disabled}`;
    });
    expect([b.textContent, b.disabled]).toEqual(["Working…", true]);
    await vi.advanceTimersByTimeAsync(30);
    await run;
    expect(during).toBe("Working… true");
    expect([b.textContent, b.disabled]).toEqual(["Save now", false]);
    expect(b.querySelector("b")).not.toBeNull();
  });

  it.each([
    [new Error("Wrong passphrase."), "Wrong passphrase."],
    [new Error(""), "Something went wrong."],
    [undefined, "Something went wrong."],
  ])("shows a failure as an error toast: %o", async (failure, message) => {
    const b = makeButton();
    const run = busy(b, async () => {
      throw failure;
    });
    await vi.advanceTimersByTimeAsync(30);
    await run;
    expect(text("#toast")).toBe(message);
    expect(device.haptics).toEqual(["bad"]);
    expect(b.disabled).toBe(false);
  });

  it("does not start the same action twice", async () => {
    const b = makeButton();
    let runs = 0;
    const first = busy(b, () => void runs++);
    const second = busy(b, () => void runs++);
    await vi.advanceTimersByTimeAsync(30);
    await Promise.all([first, second]);
    expect(runs).toBe(1);
  });
});

describe("icons", () => {
  it("draws all nine as hidden outline drawings", () => {
    expect(ICON_NAMES).toEqual([
      "home",
      "account",
      "file",
      "check",
      "web",
      "encrypt",
      "prove",
      "gate",
      "codes",
    ]);
    const root = document.createElement("div");
    render(html`${ICON_NAMES.map((name) => icon(name))}`, root);
    const drawn = [...root.querySelectorAll("svg")];
    expect(drawn).toHaveLength(9);
    for (const svg of drawn) {
      expect(svg.getAttribute("aria-hidden")).toBe("true");
      expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
      expect(svg.getAttribute("stroke-width")).toBe("1.6");
      expect(svg.getAttribute("fill")).toBe("none");
      expect(svg.children.length).toBeGreaterThan(0);
    }
  });
});

describe("pickFile", () => {
  it("answers the chosen file's name and bytes, or null when dismissed", async () => {
    vi.useRealTimers();
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (
      this: HTMLInputElement,
    ) {
      expect(this.accept).toBe(".qvra");
      const file = new File([new Uint8Array([1, 2, 3])], "a.qvra");
      Object.defineProperty(this, "files", { value: [file] });
      queueMicrotask(() => this.dispatchEvent(new Event("change")));
    });
    expect(await pickFile(".qvra")).toEqual({ name: "a.qvra", bytes: new Uint8Array([1, 2, 3]) });
    expect(document.querySelector("input[type=file]")).toBeNull();

    click.mockImplementation(function (this: HTMLInputElement) {
      queueMicrotask(() => this.dispatchEvent(new Event("cancel")));
    });
    expect(await pickFile()).toBeNull();
    click.mockRestore();
  });
});
