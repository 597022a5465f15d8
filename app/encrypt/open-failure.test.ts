import { describe, expect, it } from "vitest";
import {
  generateIdentity,
  generateRecipientKeys,
  open,
  QvraError,
  seal,
  utf8,
} from "../../protocol/index.ts";
import { openFailure } from "./open-failure.ts";

const own = generateRecipientKeys();

describe("openFailure", () => {
  it("names a failed authentication and keeps other failures", () => {
    const envelope = seal(generateRecipientKeys().publicKey, utf8("for someone else"), {
      signer: generateIdentity(),
    });
    let failure: unknown;
    try {
      open(own, envelope);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(QvraError);
    expect((openFailure(failure) as Error).message).toBe(
      "Not encrypted to your key, or it has been altered.",
    );
    const other = new QvraError("BAD_ENVELOPE", "Not an QVRA v1 envelope");
    expect(openFailure(other)).toBe(other);
  });
});
