// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryDeviceServices } from "../../platform/device/index.ts";
import { answerDialogs } from "../../ui/dialog.testkit.ts";
import { backupDate } from "../../vault/data-backup.ts";
import {
  type BiometricStore,
  createVault,
  currentData,
  isUnlocked,
  lockVault,
  sharingKey,
  useBiometricPlugin,
  vaultMessages,
} from "../../vault/index.ts";
import { button, resetPage, testDevice, text } from "../test-page.ts";
import { buildAccountScreen } from "./account-screen.ts";

let device: MemoryDeviceServices;

// A phone without enrolled biometrics: no device key is made, and removing none succeeds.
const refused = () => Promise.reject(new Error("No biometrics enrolled."));
const PHONE_STORE = {
  isAvailable: () => Promise.resolve({ isAvailable: false }),
  verifyIdentity: refused,
  setCredentials: refused,
  getSecureCredentials: refused,
  deleteCredentials: () => Promise.resolve(),
} as unknown as BiometricStore;

beforeEach(async () => {
  useBiometricPlugin(PHONE_STORE);
  device = testDevice({ isNative: true, platformName: "android" });
  await createVault("correct horse battery");
  resetPage();
  buildAccountScreen(document.getElementById("app")!);
});

afterEach(() => {
  vi.restoreAllMocks();
  lockVault();
  useBiometricPlugin(null);
});

const toastSays = (line: string) => vi.waitFor(() => expect(text("#toast")).toBe(line));

describe("Account actions on the device", () => {
  it.each([
    ["copied", "Copied."],
    ["shared", "Shared."],
    ["cancelled", "Shared."],
  ] as const)("Share key answered %s says %s", async (outcome, line) => {
    device.shareOutcome = outcome;
    button("Share key")!.click();
    await toastSays(line);
  });

  it("Share and Copy hand over the whole key", async () => {
    device.shareOutcome = "shared";
    button("Share key")!.click();
    await toastSays("Shared.");
    expect(device.shared).toEqual([{ text: sharingKey(), title: "My QVRA recipient key" }]);
    button("Copy")!.click();
    await toastSays("Sharing key copied.");
    expect(device.clipboard.at(-1)).toBe(sharingKey());
  });

  it("shows the date of the last backup beside the export button, and a new one once exported", async () => {
    expect(text(".backup-at")).toBe("No backup yet.");
    button("Export encrypted backup")!.click();
    await toastSays("Backup saved. Keep it somewhere safe.");
    expect(text(".backup-at")).toBe(`Last backup: ${backupDate(currentData().backupAt!)}`);
  });

  it("a failed export says why and records no backup", async () => {
    device.saveFileError = new Error("No space left for the file.");
    button("Export encrypted backup")!.click();
    await toastSays("No space left for the file.");
    expect(currentData().backupAt).toBeUndefined();
    expect(button("Export encrypted backup")!.disabled).toBe(false);
  });

  it("removal refused by the storage says so, and the lock screen still holds the vault", async () => {
    answerDialogs(true);
    device.refuseWrites = true;
    button("Remove from device")!.click();
    await toastSays(vaultMessages.REMOVAL_REFUSED);
    expect(isUnlocked()).toBe(false);
    expect(device.storage.has("vs.vault.v2")).toBe(true);
    expect(button("Create my identity")).toBeUndefined();
  });

  it("confirmed removal erases everything and shows the first-run form", async () => {
    answerDialogs(true);
    device.storage.set("vs.pendrel.v1", "{}");
    button("Remove from device")!.click();
    await vi.waitFor(() => expect(button("Create my identity")).toBeDefined());
    expect(isUnlocked()).toBe(false);
    expect([...device.storage.keys()]).toEqual([]);
  });

  it("a removal answered no changes nothing", async () => {
    const asked = answerDialogs(false);
    button("Remove from device")!.click();
    await vi.waitFor(() =>
      expect(asked).toHaveBeenCalledWith(
        "Delete this identity, all login codes, the proof history and the Pendrel password store from this device? Export a backup first if you need it.",
      ),
    );
    expect(isUnlocked()).toBe(true);
    expect(device.storage.has("vs.vault.v2")).toBe(true);
  });
});
