import { describe, expect, it } from "vitest";
import { proofAmountReading } from "./amount-reading.ts";

describe("amount readings", () => {
  it.each([
    ["de-DE", "1.234", "gbp", "You approve GBP 1.234,00"],
    ["de-DE", "12,5", "EUR", "You approve EUR 12,50"],
    ["en-GB", "1,234.5", "GBP", "You approve GBP 1,234.50"],
    ["en-GB", "0", "", "You approve GBP 0.00"],
  ])("%s reads %j", (locale, typed, currency, line) => {
    expect(proofAmountReading(typed, currency, locale)).toBe(line);
  });

  it.each([
    ["de-DE", "1,234"],
    ["en-GB", "12,50"],
    ["en-GB", ""],
    ["en-GB", "-5"],
  ])("%s shows nothing for %j", (locale, typed) => {
    expect(proofAmountReading(typed, "GBP", locale)).toBeNull();
  });
});
