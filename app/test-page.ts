// For screen tests under happy-dom: the start page's two fixed places and the device services.

import {
  type MemoryDeviceOptions,
  type MemoryDeviceServices,
  memoryDeviceServices,
} from "../platform/device/index.ts";
import { useDeviceServices } from "../vault/index.ts";
import { showLockScreen } from "./lock/lock-screen.ts";
import { useViews } from "./navigator.ts";
import { useServices } from "./runtime.ts";
import { renderShell } from "./shell/shell.ts";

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

export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
