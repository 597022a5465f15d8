// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MoveOutcome } from "../../platform/device/record-move.ts";
import { button, resetPage, testDevice, text } from "../test-page.ts";
import { showLockScreen } from "./lock-screen.ts";

// Start-up's move of the records kept an older copy aside; this is what it found.
const outcome: MoveOutcome = { use: "new", setAside: true };
let kept: { name: string; text: string } | null = null;

vi.mock("../../platform/device/create.ts", () => ({ recordsMoveOutcome: () => outcome }));
vi.mock("../../platform/device/idb-records.ts", () => ({ indexedDbRecords: () => ({}) }));
vi.mock("../../platform/device/record-move.ts", () => ({
  setAsideDownload: async () => kept,
  dropSetAside: async () => {
    kept = null;
  },
}));

const DOWNLOAD = "Download the other copy";

describe("the set-aside records on the lock screen", () => {
  beforeEach(() => {
    outcome.setAside = true;
    kept = { name: "qvra-records-older.json", text: "{}" };
    testDevice();
    resetPage();
  });

  it("offers the download until it is done, then the lock screen no longer does", async () => {
    showLockScreen();
    await vi.waitFor(() => expect(button(DOWNLOAD)).toBeDefined());
    const passphrase = document.getElementById("create-pass") as HTMLInputElement;
    passphrase.value = "typed before the download";
    button(DOWNLOAD)!.click();
    await vi.waitFor(() =>
      expect(text("#toast")).toBe("Saved the older records as qvra-records-older.json."),
    );
    await vi.waitFor(() => expect(button(DOWNLOAD)).toBeUndefined());
    // Drawn again in place: what the person typed stays in its field.
    expect((document.getElementById("create-pass") as HTMLInputElement).value).toBe(
      "typed before the download",
    );
  });
});
