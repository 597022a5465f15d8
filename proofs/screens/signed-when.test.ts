// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { signedWhen } from "./signed-when.ts";

function shown(issuedAt: unknown, presence: unknown, locale = "en-GB") {
  const place = document.createElement("div");
  render(signedWhen(issuedAt, presence, { locale, timeZone: "UTC" }), place);
  const line = place.querySelector("p.fine")!.textContent!.replace(/[\u00a0\u202f]/g, " ");
  return {
    line,
    raw: place.querySelector("details p")!.textContent,
    summary: place.querySelector("summary")!.textContent,
  };
}

describe("signedWhen", () => {
  it.each([
    ["en-GB", "Signed 2 Jan 2027, 10:05:07 · Biometric check"],
    ["de-DE", "Signed 02.01.2027, 10:05:07 · Biometric check"],
    ["en-US", "Signed Jan 2, 2027, 10:05:07 AM · Biometric check"],
  ])("writes the issue time in %s and the raw values under Details", (locale, line) => {
    const s = shown("2027-01-02T10:05:07.000Z", "biometric", locale);
    expect(s.line).toBe(line);
    expect(s.summary).toBe("Details");
    expect(s.raw).toBe("2027-01-02T10:05:07.000Z · presence: biometric");
  });

  it.each([
    ["device-unlocked", "Unlocked phone, no biometric check"],
    ["passphrase-session", "Vault open in a browser, no prompt"],
    ["retina-scan", "retina-scan"], // another app's method, as the token states it
    ["toString", "toString"],
    [undefined, "Presence not stated"],
  ])("names the presence %s in words", (presence, words) => {
    expect(shown("2027-01-02T10:05:07.000Z", presence).line).toMatch(new RegExp(` · ${words}$`));
  });

  it("shows an unreadable or missing time as the token has it", () => {
    expect(shown("yesterday", "biometric").line).toBe("Signed yesterday · Biometric check");
    const none = shown(undefined, undefined);
    expect(none.line).toBe("Signing time not stated · Presence not stated");
    expect(none.raw).toBe(" · presence: n/a");
  });
});
