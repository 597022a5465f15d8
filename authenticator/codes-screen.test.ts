// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { goToTab } from "../app/navigator.ts";
import { preloadScreens } from "../app/shell/screens.ts";
import { button, resetPage, settle, testDevice, text } from "../app/test-page.ts";
import type { MemoryDeviceServices } from "../platform/device/index.ts";
import { wipeClipboardNow } from "../ui/clipboard-wipe.ts";
import { answerDialogs } from "../ui/dialog.testkit.ts";
import { timers } from "../ui/timers.ts";
import { createVault, currentData, lockVault, updateVault } from "../vault/index.ts";
import { transferCodes } from "./import/migration.ts";
import { makeOtpAccount } from "./otp-account.ts";

const KEY = "JBSWY3DPEHPK3PXP";
let device: MemoryDeviceServices;
let scanned = "";

beforeAll(async () => {
  await preloadScreens(); // the tab's screens, fetched on first use in the app
  // The status pill's epoch poll finds no node here.
  vi.stubGlobal("fetch", () => Promise.reject(new Error("offline")));
  device = testDevice();
  await createVault("correct horse battery");
  // Native from here on (the vault was made without the phone's key store, which is absent here).
  (device as { isNative: boolean }).isNative = true;
  device.scanQr = async () => scanned;
});

afterAll(() => {
  lockVault();
  vi.unstubAllGlobals();
});

/** The app's yes/no dialog, answering in turn. */
const answerConfirm = answerDialogs;

beforeEach(async () => {
  resetPage();
  await updateVault((data) => {
    data.otp = [];
  });
  goToTab("codes");
});

afterEach(() => vi.restoreAllMocks());

const rows = () => [...document.querySelectorAll(".otp-row")].map((r) => r.getAttribute("aria-label"));

describe("Codes screen in the native app", () => {
  it("scans a setup link, a transfer code of several accounts, and does nothing for a cancelled scan", async () => {
    scanned = `otpauth://totp/Scan:me?secret=${KEY}&issuer=Scan`;
    button("Scan QR code")!.click();
    await vi.waitFor(() => expect(rows()).toEqual(["Scan, me"]));
    expect(text("#toast")).toBe("Added Scan.");

    scanned = transferCodes([
      makeOtpAccount({ issuer: "One", account: "a", secret: "GEZDGNBV" }),
      makeOtpAccount({ issuer: "Scan", account: "again", secret: KEY }), // same key: already present
    ]).links[0]!;
    button("Scan QR code")!.click();
    await vi.waitFor(() => expect(rows()).toEqual(["Scan, me", "One, a"]));
    expect(text("#import-result")).toBe("Added 1 account. Skipped 1 already in your list.");

    scanned = "";
    button("Scan QR code")!.click();
    await settle(60);
    expect(rows()).toEqual(["Scan, me", "One, a"]);
  });

  it("adds its one repeating timer to the shell's list, and none without accounts", async () => {
    const withoutAccounts = timers.length;
    await updateVault((data) => {
      data.otp = [makeOtpAccount({ secret: KEY })];
    });
    goToTab("codes");
    expect(timers.length).toBe(withoutAccounts + 1);
    expect(text(".otp-code")).toMatch(/^\d{3} \d{3}$/);
  });

  it("copies a code as a secret: the toast says when it goes, and a lock wipes it", async () => {
    await updateVault((data) => {
      data.otp = [makeOtpAccount({ secret: KEY })];
    });
    goToTab("codes");
    const code = text(".otp-code").replace(/\s/g, "");
    document.querySelector<HTMLButtonElement>(".otp-code")!.click();
    await vi.waitFor(() => expect(text("#toast")).toBe("Code copied. Clipboard clears in 30 s."));
    expect(device.clipboard.at(-1)).toBe(code);
    await wipeClipboardNow(); // what every lock does
    expect(device.clipboard.at(-1)).toBe("");
  });

  it("exports only after the confirmation, and asks for the shared file to be removed", async () => {
    await updateVault((data) => {
      data.otp = [
        makeOtpAccount({ issuer: "A", secret: KEY }),
        makeOtpAccount({ account: "b", secret: KEY }),
      ];
    });
    goToTab("codes");
    const confirm = answerConfirm(false, true);
    button("Export accounts")!.click();
    await settle(60);
    expect(device.savedFiles).toEqual([]);
    button("Export accounts")!.click();
    await vi.waitFor(() => expect(device.savedFiles).toHaveLength(1));
    expect(confirm.mock.calls[0]![0]).toMatch(/in the clear/);
    const saved = device.savedFiles[0]!;
    expect(saved).toMatchObject({ name: "qvra-codes.txt", removeAfterShare: true });
    expect(new TextDecoder().decode(saved.bytes).split("\n")).toEqual([
      `otpauth://totp/?secret=${KEY}&issuer=A&algorithm=SHA1&digits=6&period=30`,
      `otpauth://totp/b?secret=${KEY}&algorithm=SHA1&digits=6&period=30`,
      "",
    ]);
    expect(text("#toast")).toBe("Exported 2 accounts.");
  });

  it("keeps stored entries it cannot show, and removal leaves them", async () => {
    const kept = makeOtpAccount({ issuer: "Kept", secret: KEY });
    await updateVault((data) => {
      data.otp = [{ note: "from a later version" }, kept];
    });
    goToTab("codes");
    expect(rows()).toEqual(["Kept"]);
    answerConfirm(true);
    document.querySelector<HTMLButtonElement>(".otp-remove")!.click();
    await vi.waitFor(() => expect(currentData().otp).toEqual([{ note: "from a later version" }]));
  });
});
