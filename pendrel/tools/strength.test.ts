/*
 * Pins the strength estimate to exact scores, chosen so that the pool, the effective length, the
 * cap and both penalties show up in the results.
 */
import { describe, expect, it } from "vitest";
import { passwordStrength } from "./strength.ts";

describe("passwordStrength", () => {
  // For "aaaaaaaaaaaa", log2(26) × 2.5 is 11.75, less 10 for the run is 1.75, which rounds to 2.
  // The third column only feeds the test title.
  it.each<[string, number, string]>([
    ["", 0, "empty"],
    ["Password1", 20, "common opening caps a score its pool and length would put above 50"],
    ["aaaaaaaaaaaa", 2, "length counts as 2.5 distinct units, minus 10 for the run"],
    ["dcbadcbadcb", 47, "eleven letters of four kinds count as 10"],
    ["qwertyzx93", 10, "capped at 20, then 10 off for qwer"],
    ["abcdefgh", 28, "37.6 minus 10 for abcd, rounded"],
    ["passwordaaa1234", 0, "cap, run and sequence all apply"],
    ["ADMIN-panel", 20, "openings are found in any case"],
    ["111", 0, "a negative score answers 0"],
    ["a", 5, "pool 26"],
    ["aA1!", 26, "pool 95"],
    ["é", 5, "letters outside ASCII count as other characters"],
    ["a\n\n\nb", 29, "a run of line breaks is no run"],
    ["😀😀", 13, "length in code units, distinct characters in code points"],
    ["xyABCDxy", 36, "sequences are found in any case: 5.70 × 8 − 10"],
  ])("%j scores %i (%s)", (text, bits) => {
    expect(passwordStrength(text)).toBe(bits);
  });

  it("scores a long random-looking password well above the weak line", () => {
    // Sixteen distinct characters from a pool of 95 give about 105.
    expect(passwordStrength("T7#kq9!Vw2@zR4$m")).toBeGreaterThanOrEqual(80);
  });
});
