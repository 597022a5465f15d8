import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AMOUNT_MESSAGE, normalizeAmount } from "../proofs/payment.ts";
import { enterAmountSentence, readAmount, showAmount, writeAmountSentence } from "./amount.ts";

const NNBSP = "\u202f";

describe("readAmount", () => {
  // [locale, typed, canonical]
  const accepted: [string, string, string][] = [
    ["en-GB", "12.50", "12.50"],
    ["en-GB", "1,234.5", "1234.50"],
    ["en-GB", "1,234", "1234.00"],
    ["en-GB", " 007.5 ", "7.50"],
    ["en-GB", "0", "0.00"],
    ["en-US", "1,234,567.89", "1234567.89"],
    ["de-DE", "12,50", "12.50"],
    ["de-DE", "1.234,5", "1234.50"],
    ["de-DE", "1.234", "1234.00"],
    ["de-DE", "1234,50", "1234.50"],
    ["fr-FR", "12,5", "12.50"],
    ["fr-FR", `1${NNBSP}234,50`, "1234.50"],
    ["fr-FR", "1 234,50", "1234.50"], // a typed space for the narrow no-break space
    ["fr-FR", "1\u00a0234\u00a0567", "1234567.00"],
    ["hi-IN", "12,34,567.50", "1234567.50"], // the locale's own grouping
    ["hi-IN", "1,234,567.50", "1234567.50"], // groups of three
    ["hi-IN", "1,234.50", "1234.50"],
    ["es-ES", "1.234,50", "1234.50"], // es-ES writes 1234 ungrouped, yet groups of three are sure
    ["de-CH", "1'234.50", "1234.50"],
    ["de-CH", "1\u2019234.50", "1234.50"],
    ["ar-EG", "١٢٫٥٠", "12.50"],
    ["en-GB", "999,999,999,999.99", "999999999999.99"],
  ];
  it.each(accepted)("%s reads %j as %s", (locale, typed, canonical) => {
    expect(readAmount(typed, locale)).toBe(canonical);
  });

  // Digits and marks that could be read two ways, or not at all, in that locale.
  const unsure: [string, string][] = [
    ["de-DE", "1,234"], // English grouping, or three decimals
    ["de-DE", "12.50"], // "." only groups in German
    ["de-DE", "1.23"],
    ["de-DE", "0.123"], // no grouping begins with a zero
    ["de-DE", "1.234.5"],
    ["de-DE", "12,"],
    ["de-DE", ",5"],
    ["de-DE", "1,2,3"],
    ["en-GB", "12,50"],
    ["en-GB", "1.234,50"],
    ["en-GB", "1,23"],
    ["en-GB", "12,5,000"],
    ["en-GB", "1234.567"],
    ["en-GB", "1 234"], // a space groups nothing in English
    ["en-GB", "1,,234"],
    ["en-GB", ".5"],
    ["en-GB", "5."],
    ["en-US", "1,234,56"],
    ["fr-FR", "1.234"],
    ["fr-FR", "12.50"],
    ["fr-FR", "1 23"],
    ["hi-IN", "1,2345"],
    ["hi-IN", "12,50"],
  ];
  it.each(unsure)("%s refuses %j with the accepted form", (locale, typed) => {
    expect(() => readAmount(typed, locale)).toThrow(writeAmountSentence(locale));
  });

  const notAmounts: [string, string][] = [
    ["en-GB", ""],
    ["en-GB", "   "],
    ["en-GB", "-5"],
    ["en-GB", "+5"],
    ["en-GB", "£12"],
    ["de-DE", "12,50 €"],
    ["de-DE", "zwölf"],
    ["en-GB", "1e3"],
    ["en-GB", "1234567890123"], // 13 whole digits
    ["de-DE", "1.234.567.890.123"],
  ];
  it.each(notAmounts)("%s refuses %j as no amount", (locale, typed) => {
    expect(() => readAmount(typed, locale)).toThrow(enterAmountSentence(locale));
  });

  it("the sentences show the locale's own form", () => {
    expect(writeAmountSentence("de-DE")).toBe("Write the amount as 1.234,50 or 1234,50.");
    expect(writeAmountSentence("en-GB")).toBe("Write the amount as 1,234.50 or 1234.50.");
    expect(writeAmountSentence("fr-FR")).toBe(`Write the amount as 1${NNBSP}234,50 or 1234,50.`);
    expect(writeAmountSentence("hi-IN")).toBe("Write the amount as 1,234.50 or 1234.50.");
    expect(enterAmountSentence("de-DE")).toBe("Enter an amount such as 125,00");
    // In English the sentence is the one the payment rule itself gives.
    expect(enterAmountSentence("en-GB")).toBe(AMOUNT_MESSAGE);
  });

  it("gives back exactly what the payment rule makes of the canonical text", () => {
    const canonicalText = fc
      .tuple(fc.stringMatching(/^[0-9]{1,12}$/), fc.option(fc.stringMatching(/^[0-9]{1,2}$/)))
      .map(([w, f]) => (f === null ? w : `${w}.${f}`));
    fc.assert(
      fc.property(canonicalText, (text) => {
        expect(readAmount(text, "en-GB")).toBe(normalizeAmount(text));
      }),
    );
  });

  it("reads back every amount it shows, in every locale", () => {
    const cents = fc.bigInt({ min: 0n, max: 99_999_999_999_999n });
    fc.assert(
      fc.property(
        fc.constantFrom("en-GB", "en-US", "de-DE", "fr-FR", "hi-IN", "es-ES", "de-CH"),
        cents,
        (l, c) => {
          const canonical = `${c / 100n}.${String(c % 100n).padStart(2, "0")}`;
          expect(readAmount(showAmount(canonical, l), l)).toBe(canonical);
        },
      ),
    );
  });
});

describe("showAmount", () => {
  it.each([
    ["en-GB", "1234.50", "1,234.50"],
    ["en-US", "0.50", "0.50"],
    ["de-DE", "1234.50", "1.234,50"],
    ["fr-FR", "1234567.00", `1${NNBSP}234${NNBSP}567,00`],
    ["hi-IN", "1234567.00", "12,34,567.00"],
    ["de-DE", "999999999999.99", "999.999.999.999,99"],
  ])("%s shows %s as %s", (locale, canonical, shown) => {
    expect(showAmount(canonical, locale)).toBe(shown);
  });

  it("shows text that is no canonical amount as it stands", () => {
    expect(showAmount("12,50", "de-DE")).toBe("12,50");
    expect(showAmount("", "en-GB")).toBe("");
  });
});
