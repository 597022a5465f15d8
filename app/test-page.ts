// For screen tests under happy-dom: the start page's two fixed places and the device services.

import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import {
  type MemoryDeviceOptions,
  type MemoryDeviceServices,
  memoryDeviceServices,
} from "../platform/device/index.ts";
import type { ScreenContext } from "../ui/context.ts";
import { createVault, lockVault, useDeviceServices } from "../vault/index.ts";
import { showLockScreen } from "./lock/lock-screen.ts";
import { useViews } from "./navigator.ts";
import { useServices } from "./runtime.ts";
import { renderShell, screenContext } from "./shell/shell.ts";

export function resetPage(): void {
  document.body.replaceChildren();
  const app = document.createElement("div");
  app.id = "app";
  const toastLine = document.createElement("div");
  toastLine.id = "toast";
  toastLine.setAttribute("role", "status");
  document.body.append(app, toastLine);
}

export function testDevice(options: MemoryDeviceOptions = {}): MemoryDeviceServices {
  const device = memoryDeviceServices(options);
  useServices(device);
  useDeviceServices(device);
  useViews({ lockScreen: showLockScreen, shell: renderShell });
  return device;
}

export function text(selector: string): string {
  return document.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim() ?? "";
}

export function button(name: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll("button")].find(
    (b) => b.textContent?.replace(/\s+/g, " ").trim() === name,
  );
}

/** The context the shell hands a screen, over the test's device services. */
export function testContext(): ScreenContext {
  return screenContext();
}

export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The hooks of a screen's tests: one unlocked vault for the file, and the screen built afresh on
 * a clean page before each test.
 */
export function screenUnderTest(build: (root: HTMLElement, ctx: ScreenContext) => void): void {
  beforeAll(async () => {
    testDevice();
    await createVault("correct horse battery");
  });
  afterAll(() => lockVault());
  beforeEach(() => {
    resetPage();
    build(document.getElementById("app")!, testContext());
  });
  afterEach(() => vi.restoreAllMocks());
}
