import { describe, expect, it } from "vitest";
import { type SetupState, setupSteps } from "./setup-steps.ts";

const NEW_VAULT: SetupState = {
  deviceUnlock: false,
  backup: { done: false },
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
    ["a backup", { backup: { done: true } }, "backup"],
    ["one login code", { otpCount: 1 }, "login-code"],
    ["a password store", { passwordStore: true }, "password-store"],
  ])("%s marks its own step done and no other", (_name, change, key) => {
    const done = setupSteps({ ...NEW_VAULT, ...change })
      .filter((s) => s.done)
      .map((s) => s.key);
    expect(done).toEqual(["identity", key]);
  });

  it("an outdated backup leaves the step open and says what changed", () => {
    const outdated = "Backup out of date: 7 login codes and 3 passwords added or changed since 2 January.";
    const step = setupSteps({ ...NEW_VAULT, backup: { done: false, outdated } })[2]!;
    expect([step.done, step.text, step.target]).toEqual([false, outdated, "account"]);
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
      backup: { done: true },
      otpCount: 2,
      passwordStore: true,
    });
    expect(steps.every((s) => s.done)).toBe(true);
  });
});
