import { describe, expect, it } from "vitest";
import { QvraError } from "../../protocol/errors.ts";
import { readReceipt } from "../receipt-check.ts";
import { APPROVAL_KIND, PROOF_KIND, readToken } from "../token.ts";
import { screenFailure } from "./reader-sentences.ts";

const failureOf = (read: () => unknown): unknown => {
  try {
    read();
  } catch (failure) {
    return failure;
  }
  throw new Error("expected the reader to refuse");
};

describe("screenFailure", () => {
  it.each([
    [
      "a proof",
      () => readToken(PROOF_KIND, "hello"),
      "This is not a QVRA proof. A proof starts with QVRAP1.",
    ],
    [
      "an approval",
      () => readToken(APPROVAL_KIND, "QVRAP1.x.y.z"),
      "This is not a QVRA approval. An approval starts with QVRAA1.",
    ],
    [
      "a receipt",
      () => readReceipt("QVRAP1.x.y.z"),
      "This is not a QVRA receipt. A receipt starts with QVRAR1.",
    ],
  ])("says its own sentence for text that is not %s", (_, read, sentence) => {
    expect((screenFailure(failureOf(read)) as Error).message).toBe(sentence);
  });

  it("leaves every other failure as it is", () => {
    const damaged = failureOf(() => readToken(PROOF_KIND, "QVRAP1.!!!.a.b"));
    expect(screenFailure(damaged)).toBe(damaged);
    const core = new QvraError("BAD_ENVELOPE", "Envelope too short");
    expect(screenFailure(core)).toBe(core);
  });
});
