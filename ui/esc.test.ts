import { describe, expect, it } from "vitest";
import { compactAmount } from "./compact-amount.ts";
import { errorMessage } from "./error-message.ts";
import { esc } from "./esc.ts";

describe("esc", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;"],
    [42, "42"],
    ["&amp;", "&amp;amp;"],
  ])("esc(%j) is %j", (input, expected) => {
    expect(esc(input)).toBe(expected);
  });
});

describe("compactAmount", () => {
  it.each([
    [1_000_000, "1m"],
    [2_500_000, "2.5m"],
    [25_000_000, "25m"],
    [1_234_567, "1.235m"],
    [1_000_000_000, "1,000m"],
    [999_999, "999,999"],
    [250_000, "250,000"],
    [0, "0"],
  ])("compactAmount(%d) is %s", (input, expected) => {
    expect(compactAmount(input, "en-GB")).toBe(expected);
  });
});

describe("errorMessage", () => {
  it.each([
    [new Error("Wrong passphrase."), "Wrong passphrase."],
    [new Error(""), "Something went wrong."],
    [undefined, "Something went wrong."],
    [{ message: "not an Error" }, "Something went wrong."],
    ["plain text", "plain text"],
  ])("errorMessage(%o)", (input, expected) => {
    expect(errorMessage(input)).toBe(expected);
  });
});
