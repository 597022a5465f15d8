// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPasswordStoreLock } from "../../pendrel/lock-hook.ts";
import type { MemoryDeviceServices } from "../../platform/device/index.ts";
import { timers } from "../../ui/timers.ts";
import { createVault, lockVault, unlockWithPassphrase } from "../../vault/index.ts";
import { goToTab, renderApp } from "../navigator.ts";
import { button, resetPage, testDevice, text } from "../test-page.ts";
import { preloadScreens } from "./screens.ts";

let device: MemoryDeviceServices;
const epochCalls = () => (fetch as unknown as ReturnType<typeof vi.fn>).mock.calls.length;
const pill = () => text(".pill-text");
const toastText = () => text("#toast");
const tapPill = () => document.querySelector<HTMLButtonElement>(".pill")!.click();

let answer: () => Promise<Response>;

beforeAll(async () => {
  // Each tab's screens are fetched on first use; here they are all at hand from the start.
  await preloadScreens();
  device = testDevice();
  await createVault("correct horse battery");
});

afterAll(() => lockVault());

beforeEach(() => {
  resetPage();
  answer = () => Promise.reject(new TypeError("Failed to fetch"));
  vi.stubGlobal(
    "fetch",
    vi.fn(() => answer()),
  );
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance", "Date"],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const json = (body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));

describe("status pill", () => {
  it("reads Connecting… until the first redraw, then offline while no answer came", async () => {
    renderApp();
    expect(pill()).toBe("Connecting…");
    tapPill();
    expect(toastText()).toBe("Connecting to the live QVRA node…");
    await vi.advanceTimersByTimeAsync(250);
    expect(pill()).toBe("Protected · offline");
    expect(document.querySelector(".pill")!.classList.contains("is-offline")).toBe(true);
    tapPill();
    expect(toastText()).toBe("Offline: your keys stay on this device. Live proofs need a connection.");
  });

  it("goes live on an answer, counts the epoch on, and stays live after a failed poll", async () => {
    answer = json({ epoch: 41, remainingMs: 100, suite: { name: "QVRA1-STANDARD" }, keyId: "a1b2c3d4" });
    renderApp();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(pill()).toBe("Protected · live");
    tapPill();
    // 250 ms after the answer: 41 + floor((250 + 250 - 100) / 250) = 42
    expect(toastText()).toBe(
      "Live QVRA node · epoch 42 · QVRA1-STANDARD · key a1b2c3 · rotates every 250 ms",
    );

    answer = () => Promise.resolve(new Response("not json", { status: 200 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(pill()).toBe("Protected · live");
  });

  it("polls at once and every 5000 ms, and a rebuild stops the old pill", async () => {
    renderApp();
    expect(epochCalls()).toBe(1);
    expect(timers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(epochCalls()).toBe(3);
    expect((fetch as unknown as ReturnType<typeof vi.fn>).mock.calls[0]![1]).toEqual({ cache: "no-store" });

    document.querySelectorAll<HTMLButtonElement>(".tab")[2]!.click(); // Encrypt
    expect(epochCalls()).toBe(4);
    expect(timers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(epochCalls()).toBe(5);
  });

  it("ignores an old pill's answer that arrives after a rebuild", async () => {
    let release: (r: Response) => void = () => {};
    answer = () => new Promise((resolve) => (release = resolve));
    renderApp();
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    renderApp();
    release(new Response(JSON.stringify({ epoch: 9, remainingMs: 250 }), { status: 200 }));
    await vi.advanceTimersByTimeAsync(300);
    expect(pill()).toBe("Protected · offline");
  });
});

describe("shell", () => {
  it("shows six tabs with the current one marked, and keeps the tab across a lock", async () => {
    renderApp();
    const tabs = [...document.querySelectorAll(".tab")];
    expect(tabs.map((t) => t.textContent?.trim())).toEqual([
      "Home",
      "Pendrel",
      "Encrypt",
      "Approve",
      "Codes",
      "Account",
    ]);
    (tabs[4] as HTMLButtonElement).click();
    expect(document.querySelector('[aria-current="page"]')?.textContent?.trim()).toBe("Codes");
    expect(device.haptics.at(-1)).toBe("tap");

    let storeLocks = 0;
    registerPasswordStoreLock(() => storeLocks++);
    document.querySelector<HTMLButtonElement>('[aria-label="Lock app"]')!.click();
    expect(storeLocks).toBe(1);
    await vi.advanceTimersByTimeAsync(0); // the lock screen reads the storage first
    expect(text(".lock-title")).toBe("Unlock your vault.");
    expect(timers).toHaveLength(0);
    registerPasswordStoreLock(() => {});

    renderApp(); // locked: the lock screen again, no timers
    await vi.advanceTimersByTimeAsync(0);
    expect(text(".lock-title")).toBe("Unlock your vault.");
    expect(timers).toHaveLength(0);
    expect(epochCalls()).toBe(2); // the first build and the tab change, none while locked
  });

  it("runs a pending action once, after its screen is built", async () => {
    vi.useRealTimers();
    await unlockWithPassphrase("correct horse battery");
    vi.useFakeTimers();
    const seen: (string | null)[] = [];
    goToTab("encrypt", () => seen.push(text("#encrypt-title")));
    expect(seen).toEqual(["Send something private"]);
    document.querySelectorAll<HTMLButtonElement>(".tab")[0]!.click();
    document.querySelectorAll<HTMLButtonElement>(".tab")[2]!.click();
    expect(seen).toHaveLength(1);
    expect(button("Encrypt")).toBeDefined();
  });
});
