import { describe, expect, it } from "vitest";
import { siteAddress } from "./detail-panel.ts";
import { otpLinkFrom, strengthHint } from "./editor-view.ts";
import { issueText } from "./health-view.ts";

describe("the 2FA text as saved", () => {
  it.each([
    ["", "Bank", ""],
    ["  ", "Bank", ""],
    ["jbsw y3dp-ehpk 3pxp==", "Bank", "otpauth://totp/Bank?secret=JBSWY3DPEHPK3PXP"],
    ["JBSWY3DPEHPK3PXP", "", "otpauth://totp/Account?secret=JBSWY3DPEHPK3PXP"],
    ["JBSWY3DPEHPK3PXP", "Bank & Co/2", "otpauth://totp/Bank%20%26%20Co%2F2?secret=JBSWY3DPEHPK3PXP"],
    ["  otpauth://totp/Mail?secret=JBSWY3DPEHPK3PXP ", "x", "otpauth://totp/Mail?secret=JBSWY3DPEHPK3PXP"],
  ])("%j named %j is stored as %j", (typed, name, stored) => {
    expect(otpLinkFrom(typed, name)).toBe(stored);
  });

  it("refuses a key that is not Base32 and a link that does not parse, with their own sentences", () => {
    expect(() => otpLinkFrom("not base32 !", "Bank")).toThrow("The setup key is not valid Base32.");
    expect(() => otpLinkFrom("otpauth://hotp/x?secret=JBSWY3DP", "Bank")).toThrow();
  });
});

describe("screen texts", () => {
  it.each([
    ["https://bank.example/login", "https://bank.example/login"],
    ["HTTP://bank.example", "HTTP://bank.example"],
    ["www.bank.example/login?x=1", "https://bank.example"],
    ["javascript:alert(1)", "https://"],
    ["ftp://files.example/a", "https://files.example"],
  ])("Open site for %j opens %j", (url, opened) => {
    expect(siteAddress(url)).toBe(opened);
  });

  it.each([
    [null, ""],
    [59, "Strength about 59 bits · weak"],
    [60, "Strength about 60 bits · fair"],
    [79, "Strength about 79 bits · fair"],
    [80, "Strength about 80 bits · strong"],
  ])("strength %j reads %j", (bits, hint) => {
    expect(strengthHint(bits)).toBe(hint);
  });

  it("names a breach count with the locale's grouping and no other count", () => {
    expect(issueText({ type: "breached", count: 1234 })).toMatch(/^Found in data breaches \(1.234×\)$/);
    expect(issueText({ type: "reused", count: 3 })).toBe("Reused password");
  });
});
