import { describe, expect, it } from "vitest";
import { atRestLine, keyChip, turnOnText } from "./protection.ts";

describe("Account protection lines", () => {
  it.each([
    [false, false, "device key", "At rest: AES-256-GCM, data key wrapped by your passphrase"],
    [false, true, "Face ID / Touch ID", "At rest: AES-256-GCM, data key wrapped by your passphrase"],
    [
      true,
      false,
      "device key",
      "At rest: AES-256-GCM, data key wrapped by a non-exportable browser key and by your passphrase",
    ],
    [
      true,
      true,
      "Face ID / Touch ID",
      "At rest: AES-256-GCM, data key wrapped by Face ID / Touch ID (hardware keystore) and by your passphrase",
    ],
    [
      true,
      true,
      "Biometric unlock",
      "At rest: AES-256-GCM, data key wrapped by Biometric unlock (hardware keystore) and by your passphrase",
    ],
  ])("device unlock %s, native %s, %s", (deviceUnlock, isNative, label, line) => {
    expect(atRestLine({ deviceUnlock, isNative, label })).toBe(line);
  });

  it.each([
    [false, "device key", "Turn on device unlock"],
    [true, "Face ID / Touch ID", "Turn on Face ID / Touch ID"],
    [true, "Biometric unlock", "Turn on Biometric unlock"],
  ])("the turn-on button in native %s with %s", (isNative, label, text) => {
    expect(turnOnText({ isNative, label })).toBe(text);
  });

  it("the key chip shows 8 + 8 characters and the size in bytes with digit grouping", () => {
    const key = `0123abcd${"ee".repeat(1200)}9876fedc`;
    expect(keyChip(key)).toEqual({
      start: "0123abcd",
      end: "9876fedc",
      bytes: `${(1208).toLocaleString()} bytes`,
    });
    expect(keyChip("ab".repeat(1216)).bytes).toBe(`${(1216).toLocaleString()} bytes`);
  });
});
