// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { render } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { PASSKEY_NO_PRF } from "../../platform/device/passkeys.ts";
import { resetPage, testDevice, text } from "../test-page.ts";
import { lockedForm } from "./locked-form.ts";

const SUMMARY = { fingerprint: "0123456789abcdef0123456789abcdef", created: "2027-01-01T00:00:00.000Z" };
const PASSKEY = { id: "AQID", name: "Laptop", added: "2027-01-01T00:00:00.000Z" };

/** The form's buttons in order, each with its style. */
function draw(...args: Parameters<typeof lockedForm>): string[] {
  const root = document.getElementById("app")!;
  render(lockedForm(...args), root);
  return [...root.querySelectorAll("button")].map((b) => `${b.textContent?.trim()} (${b.className})`);
}

describe("the locked form's ways in", () => {
  beforeEach(() => {
    testDevice();
    resetPage();
  });

  it.each([
    ["passphrase only", { deviceUnlock: false }, null, ["Unlock with passphrase (btn primary)"]],
    [
      "a passkey first, the browser's key and the passphrase outlined",
      { deviceUnlock: true, passkeys: [PASSKEY] },
      null,
      [
        "Unlock with a passkey (btn primary)",
        "Unlock with Device key (btn secondary)",
        "Unlock with passphrase (btn secondary)",
      ],
    ],
    [
      "no passkey button where the browser cannot use it",
      { deviceUnlock: false, passkeys: [PASSKEY] },
      PASSKEY_NO_PRF,
      ["Unlock with passphrase (btn primary)"],
    ],
  ])("%s", (_what, summary, unavailable, buttons) => {
    expect(draw({ ...SUMMARY, ...summary }, undefined, unavailable)).toEqual(buttons);
    expect(text(".passkey-unavailable")).toBe(unavailable ?? "");
  });
});
