import { describe, expect, it } from "vitest";
import { QvraError } from "../protocol/index.ts";
import { CANCELLED_MESSAGE, JobCancelled, toCryptoFailure } from "./crypto-messages.ts";

describe("a failure as it crosses from the worker", () => {
  const fallback = "Something went wrong.";
  it.each([
    ["a stopped job", new JobCancelled(), { code: null, message: CANCELLED_MESSAGE, cancelled: true }],
    [
      "a protocol failure, with its code",
      new QvraError("AUTH_FAILED", "Envelope failed authentication"),
      { code: "AUTH_FAILED", message: "Envelope failed authentication", cancelled: false },
    ],
    [
      "a failure's own sentence",
      new Error("Write a message first."),
      { code: null, message: "Write a message first.", cancelled: false },
    ],
    ["an error without a message", new Error(""), { code: null, message: fallback, cancelled: false }],
    ["a thrown sentence", "Not now.", { code: null, message: "Not now.", cancelled: false }],
    ["nothing at all", undefined, { code: null, message: fallback, cancelled: false }],
    [
      "a code that is not text",
      Object.assign(new Error("Busy."), { code: 5 }),
      { code: null, message: "Busy.", cancelled: false },
    ],
  ])("%s", (_name, thrown, crossing) => {
    expect(toCryptoFailure(thrown)).toEqual(crossing);
  });
});
