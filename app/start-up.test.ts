// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPasswordStoreLock } from "../pendrel/lock-hook.ts";
import { noteDraftChange, resetView } from "../pendrel/screens/view-state.ts";
import { announceRecordChange } from "../platform/record-lock.ts";
import { wipeClipboardLater, wipeClipboardNow } from "../ui/clipboard-wipe.ts";
import {
  type BiometricStore,
  createVault,
  isUnlocked,
  lockVault,
  useBiometricPlugin,
} from "../vault/index.ts";
import { lockApp, renderApp } from "./navigator.ts";
import { deviceUnlock } from "./runtime.ts";
import { startApp } from "./start-up.ts";
import { button, resetPage, settle, testDevice, text } from "./test-page.ts";

/** A credential store that keeps one entry in memory and always passes its prompt. */
function fakeBiometrics(available = true): BiometricStore & { reads: number } {
  let stored: string | null = null;
  const fake = {
    reads: 0,
    isAvailable: async () => ({ isAvailable: available }),
    verifyIdentity: async () => {},
    setCredentials: async ({ password }: { password: string }) => {
      stored = password;
    },
    getSecureCredentials: async () => {
      fake.reads++;
      if (stored === null) throw new Error("No credentials found");
      return { username: "qvra-vault", password: stored };
    },
    deleteCredentials: async () => {
      stored = null;
    },
  };
  return fake as unknown as BiometricStore & { reads: number };
}

beforeEach(() => {
  resetPage();
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("offline", { status: 503 })),
  );
});

afterEach(() => {
  lockVault();
  useBiometricPlugin(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("start-up in the web build", () => {
  it("names the device key in lower case and shows the first-run form", async () => {
    const device = testDevice();
    await startApp(device);
    await settle(); // the lock screen reads the storage first
    expect(deviceUnlock).toEqual({ available: false, label: "device key" });
    expect(text(".lock-title")).toBe("Security that never holds still.");
    expect(text(".build-line")).toBe("QVRA v1 · web · release candidate");
    expect(text(".fine")).toContain("Daily unlock uses a non-exportable key in this browser.");
  });

  it("locks on return after more than 120000 ms hidden, not at exactly 120000", async () => {
    const device = testDevice();
    await startApp(device);
    await createVault("correct horse battery");
    renderApp();
    expect(document.querySelector(".tabbar")).not.toBeNull();

    const now = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    device.fireResume(); // never paused yet: nothing
    expect(isUnlocked()).toBe(true);
    device.firePause();
    now.mockReturnValue(1_120_000);
    device.fireResume();
    expect(isUnlocked()).toBe(true);
    now.mockReturnValue(1_120_001);
    device.fireResume();
    expect(isUnlocked()).toBe(false);
    await settle();
    expect(text(".lock-title")).toBe("Unlock your vault.");
    expect(document.querySelector(".tabbar")).toBeNull();
  });

  it("locks and shows the first-run form when another tab removes the vault", async () => {
    const device = testDevice();
    await startApp(device);
    await createVault("correct horse battery");
    renderApp();
    expect(document.querySelector(".tabbar")).not.toBeNull();
    // What another tab's removal leaves: no record, and a notice of it.
    await device.del("vault.v2");
    announceRecordChange({}, { name: "vault.v2", removed: true });
    await vi.waitFor(() => expect(isUnlocked()).toBe(false));
    expect(text(".lock-title")).toBe("Security that never holds still.");
    expect(document.querySelector(".tabbar")).toBeNull();
  });
});

describe("start-up in the native app", () => {
  it("uses the platform's label and says phone", async () => {
    useBiometricPlugin(fakeBiometrics());
    const device = testDevice({ isNative: true, platformName: "ios" });
    await startApp(device);
    await settle();
    expect(deviceUnlock).toEqual({ available: true, label: "Face ID / Touch ID" });
    expect(text(".lead")).toBe("Set up takes a minute. Your keys are made on this phone and never leave it.");
    expect(text(".fine")).toContain("Daily unlock is sealed by Face ID / Touch ID.");
    expect(text(".build-line")).toBe("QVRA v1 · ios · release candidate");
  });

  it("presses the device-unlock button by itself 350 ms after the locked form shows", async () => {
    const biometrics = fakeBiometrics();
    useBiometricPlugin(biometrics);
    const device = testDevice({ isNative: true, platformName: "ios" });
    await createVault("correct horse battery");
    lockVault();
    await startApp(device);
    await settle();
    expect(button("Unlock with Face ID / Touch ID")).toBeDefined();
    expect(button("Unlock with passphrase")?.className).toContain("secondary");
    await settle(200);
    expect(biometrics.reads).toBe(0);
    await settle(400);
    await vi.waitFor(() => expect(isUnlocked()).toBe(true));
    expect(biometrics.reads).toBe(1);
    expect(device.haptics).toContain("ok");
  });

  it("presses nothing when the vault has no device wrap", async () => {
    const biometrics = fakeBiometrics();
    useBiometricPlugin(biometrics);
    const device = testDevice({ isNative: true, platformName: "android" });
    biometrics.setCredentials = async () => {
      throw new Error("No biometrics enrolled");
    };
    await createVault("correct horse battery");
    lockVault();
    await startApp(device);
    await settle();
    expect(button("Unlock with passphrase")?.className).toContain("primary");
    expect([...document.querySelectorAll("button")].length).toBe(1);
    await settle(450);
    expect(biometrics.reads).toBe(0);
    expect(isUnlocked()).toBe(false);
  });
});

describe("a lock or a pause with a secret on the clipboard", () => {
  afterEach(() => wipeClipboardNow());

  it.each([
    { face: "the native app", isNative: true, afterPause: ["123456", ""] },
    { face: "the web build (a hidden page may not write it)", isNative: false, afterPause: ["123456"] },
  ])("a pause of $face leaves the clipboard $afterPause", async ({ isNative, afterPause }) => {
    useBiometricPlugin(fakeBiometrics());
    const device = testDevice({ isNative, platformName: isNative ? "android" : "web" });
    await startApp(device);
    await device.copyText("123456");
    wipeClipboardLater((text) => device.copyText(text));
    device.firePause();
    await settle();
    expect(device.clipboard).toEqual(afterPause);
  });

  it("an app lock wipes it at once, and says on the lock screen that an open draft was lost", async () => {
    const device = testDevice();
    await startApp(device);
    await createVault("correct horse battery");
    renderApp();
    // Pendrel's lock, as its screen registers it, over an editor someone typed in.
    registerPasswordStoreLock(resetView);
    const editor = document.createElement("form");
    document.getElementById("app")!.append(editor);
    noteDraftChange(editor);
    await device.copyText("secret");
    wipeClipboardLater((text) => device.copyText(text));

    lockApp();
    await settle();
    expect(device.clipboard).toEqual(["secret", ""]);
    await vi.waitFor(() => expect(text(".lock-title")).toBe("Unlock your vault."));
    expect(text(".lock .notice")).toBe("Pendrel locked: the unsaved entry was not kept.");
  });
});
