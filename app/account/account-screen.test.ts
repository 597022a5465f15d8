// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clearTimers } from "../../ui/timers.ts";
import { type BiometricStore, createVault, lockVault, useBiometricPlugin } from "../../vault/index.ts";
import { buildHomeScreen } from "../home/home-screen.ts";
import { chooseTab } from "../navigator.ts";
import { setDeviceUnlock } from "../runtime.ts";
import { preloadScreens } from "../shell/screens.ts";
import { button, resetPage, settle, testDevice, text } from "../test-page.ts";
import { buildAccountScreen } from "./account-screen.ts";

// An iPhone whose vault was made without device unlock (no biometrics enrolled at the time).
const refused = () => Promise.reject(new Error("No biometrics enrolled."));
let enrolled = false;
const NO_BIOMETRICS = {
  isAvailable: () => Promise.resolve({ isAvailable: enrolled }),
  verifyIdentity: refused,
  setCredentials: () => (enrolled ? Promise.resolve() : refused()),
  getSecureCredentials: refused,
  deleteCredentials: refused,
} as unknown as BiometricStore;

beforeAll(async () => {
  testDevice({ isNative: true, platformName: "ios" });
  useBiometricPlugin(NO_BIOMETRICS);
  setDeviceUnlock({ available: true, label: "Face ID / Touch ID" });
  await createVault("correct horse battery");
  await preloadScreens();
});

afterAll(() => {
  lockVault();
  useBiometricPlugin(null);
  setDeviceUnlock({ available: false, label: "Device key" });
});

describe("Account and Home in the native app", () => {
  it("names the device unlock by its label in the at-rest line's place and on the button", () => {
    resetPage();
    buildAccountScreen(document.getElementById("app")!);
    expect(text(".at-rest")).toBe("At rest: AES-256-GCM, data key wrapped by your passphrase");
    expect(button("Turn on Face ID / Touch ID")).toBeDefined();
    expect(document.querySelectorAll(".plan-current")).toHaveLength(1);
  });

  it("calls the set-up step Face ID or Touch ID on iOS and counts 1 of 5", async () => {
    resetPage();
    await buildHomeScreen(document.getElementById("app")!);
    expect(text(".setup .acct-label")).toBe("Finish setting up · 1 of 5");
    expect([...document.querySelectorAll(".step strong")].map((s) => s.textContent)).toContain(
      "Face ID or Touch ID",
    );
    expect(document.querySelector<HTMLElement>(".progress-fill")!.style.width).toBe("20%");
  });

  it("turns on Face ID / Touch ID, then names the hardware keystore before the passphrase", async () => {
    enrolled = true;
    vi.stubGlobal("fetch", () => Promise.reject(new Error("offline"))); // the status pill's poll
    resetPage();
    chooseTab("account"); // the whole shell, which the button rebuilds
    document.querySelector<HTMLInputElement>("#acct-passphrase")!.value = "correct horse battery";
    button("Turn on Face ID / Touch ID")!.click();
    await vi.waitFor(() => expect(text("#toast")).toBe("Device unlock on."));
    await settle();
    // The shell rebuilt the screen without the field and the button.
    expect(document.querySelector("#acct-passphrase")).toBeNull();
    expect(text(".at-rest")).toBe(
      "At rest: AES-256-GCM, data key wrapped by Face ID / Touch ID (hardware keystore) and by your passphrase",
    );
    clearTimers();
    vi.unstubAllGlobals();
  });
});
