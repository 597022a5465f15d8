import { describe, expect, it } from "vitest";
import { type SetupState, setupSteps } from "./setup-steps.ts";

const NEW_VAULT: SetupState = {
  deviceUnlock: false,
  backupAt: undefined,
  otpCount: 0,
  passwordStore: false,
  isNative: false,
  platformName: "web",
};

describe("Home set-up steps", () => {
  it("a new vault: only the identity is done, every other step leads to its tab", () => {
    const steps = setupSteps(NEW_VAULT);
    expect(steps.map((s) => [s.title, s.done, s.target])).toEqual([
      ["Identity created", true, undefined],
      ["Quick unlock", false, "account"],
      ["Backup saved", false, "account"],
      ["First login code added", false, "codes"],
      ["Pendrel set up", false, "gate"],
    ]);
  });

  it.each([
    ["device unlock", { deviceUnlock: true }, "device-unlock"],
    ["a backup", { backupAt: "2026-12-24T05:00:00.000Z" }, "backup"],
    ["one login code", { otpCount: 1 }, "login-code"],
    ["a password store", { passwordStore: true }, "password-store"],
  ])("%s marks its own step done and no other", (_name, change, key) => {
    const done = setupSteps({ ...NEW_VAULT, ...change })
      .filter((s) => s.done)
      .map((s) => s.key);
    expect(done).toEqual(["identity", key]);
  });

  it("an empty backup time is no backup", () => {
    expect(setupSteps({ ...NEW_VAULT, backupAt: "" })[2]!.done).toBe(false);
  });

  it.each([
    [false, "web", "Quick unlock"],
    [true, "ios", "Face ID or Touch ID"],
    [true, "android", "Fingerprint or face unlock"],
  ])("native %s on %s names device unlock %s", (isNative, platformName, title) => {
    expect(setupSteps({ ...NEW_VAULT, isNative, platformName })[1]!.title).toBe(title);
  });

  it("everything done: five of five", () => {
    const steps = setupSteps({
      ...NEW_VAULT,
      deviceUnlock: true,
      backupAt: "2026-12-24T05:00:00.000Z",
      otpCount: 2,
      passwordStore: true,
    });
    expect(steps.every((s) => s.done)).toBe(true);
  });
});
