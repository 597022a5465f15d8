import { describe, expect, it } from "vitest";
import { normalizePayment } from "./payment.ts";

const AMOUNT = "Enter an amount such as 125.00";
const PAYEE = "Enter who is being paid (name, account or merchant).";

describe("normalizePayment", () => {
  it.each([
    ["125", "125.00"],
    [125, "125.00"],
    ["0.5", "0.50"],
    ["007", "7.00"],
    ["007.5", "7.50"],
    ["0", "0.00"],
    ["000", "0.00"],
    [" 12.34 \n", "12.34"],
    ["999999999999.99", "999999999999.99"],
  ])("amount %j becomes %s", (amount, expected) => {
    expect(normalizePayment({ amount, payee: "Corner Shop" }).amount).toBe(expected);
  });

  it.each([
    "1,000",
    "-5",
    "+5",
    ".5",
    "5.",
    "1.234",
    "1234567890123",
    "1 000",
    "1e3",
    "١٢",
    "",
    undefined,
    null,
    1e21,
  ])("refuses the amount %j", (amount) => {
    expect(() => normalizePayment({ amount, payee: "Corner Shop" })).toThrow(AMOUNT);
  });

  it("checks the amount before the payee", () => {
    expect(() => normalizePayment({ amount: "x", payee: "" })).toThrow(AMOUNT);
  });

  it.each([" a ", "", undefined, null, "\t\n"])("refuses the payee %j", (payee) => {
    expect(() => normalizePayment({ amount: "1", payee })).toThrow(PAYEE);
  });

  it("trims the payee and cuts it to 140 code units", () => {
    expect(normalizePayment({ amount: "1", payee: "  ab  " }).payee).toBe("ab");
    expect(normalizePayment({ amount: "1", payee: "p".repeat(200) }).payee).toBe("p".repeat(140));
  });

  it.each([
    ["usd", "USD"],
    ["", "GBP"],
    [undefined, "GBP"],
    [null, "GBP"],
    ["abcd", "ABC"],
    [" eu", " EU"],
  ])("currency %j becomes %j", (currency, expected) => {
    expect(normalizePayment({ amount: "1", payee: "ab", currency }).currency).toBe(expected);
  });

  it("trims the reference, cuts it to 140 units and leaves a cut surrogate half in place", () => {
    expect(normalizePayment({ amount: "1", payee: "ab" }).reference).toBe("");
    expect(normalizePayment({ amount: "1", payee: "ab", reference: "  Invoice 0042 " }).reference).toBe(
      "Invoice 0042",
    );
    const cut = normalizePayment({ amount: "1", payee: "ab", reference: "r".repeat(139) + "😂" }).reference;
    expect(cut.length).toBe(140);
    expect(cut.charCodeAt(139)).toBe(0xd83d);
  });
});
