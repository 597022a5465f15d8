import { describe, expect, it } from "vitest";
import { MSG, QvraError } from "../protocol/errors.ts";
import { compactAmount } from "./compact-amount.ts";
import { errorMessage, FALLBACK_MESSAGE, PROTOCOL_SENTENCES } from "./error-message.ts";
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

describe("a failure's sentence", () => {
  it.each([
    [
      "the core's terse text, by its code",
      new QvraError("AUTH_FAILED", MSG.authFailed),
      PROTOCOL_SENTENCES.AUTH_FAILED,
    ],
    [
      "an unknown profile number",
      new QvraError("BAD_PROFILE", "Unknown algorithm profile 9"),
      PROTOCOL_SENTENCES.BAD_PROFILE,
    ],
    [
      "a core error that already carries a sentence",
      new QvraError("BAD_ENVELOPE", "This envelope text is damaged and cannot be read."),
      "This envelope text is damaged and cannot be read.",
    ],
    ["any other error", new Error("Wrong passphrase."), "Wrong passphrase."],
    ["no message", new Error(""), FALLBACK_MESSAGE],
  ])("%s", (_case, failure, sentence) => {
    expect(errorMessage(failure)).toBe(sentence);
  });

  it("has a full sentence for every code", () => {
    for (const sentence of Object.values(PROTOCOL_SENTENCES)) expect(sentence).toMatch(/^[A-Z].*\.$/);
  });
});
