import { describe, expect, it } from "vitest";
import {
  generateIdentity,
  generateRecipientKeys,
  open,
  QvraError,
  seal,
  toHex,
  utf8,
} from "../../protocol/index.ts";
import { fromEnvelopeText, toEnvelopeText } from "./envelope-text.ts";
import { openFailure } from "./open-failure.ts";
import { recipientKey } from "./recipient.ts";

const own = generateRecipientKeys();

describe("envelope text form", () => {
  const bytes = Uint8Array.from([0x51, 0x56, 0x52, 0x45, 1, 2, 250, 251, 252]);

  it("round-trips, with white space around the whole text", () => {
    const text = toEnvelopeText(bytes);
    expect(text).toBe("QVRAE1.UVZSRQEC-vv8");
    expect(fromEnvelopeText(`  \n${text}\t `)).toEqual(bytes);
  });

  it.each([
    ["qvrae1.UVZSRQEC-vv8", "Paste an envelope starting with QVRAE1."],
    ["x QVRAE1.UVZSRQEC-vv8", "Paste an envelope starting with QVRAE1."],
    ["", "Paste an envelope starting with QVRAE1."],
    ["QVRAE1.UVZS RQEC", "This envelope text is damaged and cannot be read."],
    ["QVRAE1.UVZSRQ==", "This envelope text is damaged and cannot be read."],
    ["QVRAE1.U", "This envelope text is damaged and cannot be read."],
  ])("refuses %j", (text, message) => {
    expect(() => fromEnvelopeText(text)).toThrow(message);
  });
});

describe("recipientKey", () => {
  const other = generateRecipientKeys();

  it("is the own key when the box is empty or white space", () => {
    expect(recipientKey("", own.publicKey)).toBe(own.publicKey);
    expect(recipientKey(" \n ", own.publicKey)).toBe(own.publicKey);
  });

  it("reads a sharing key with white space around it, in either case", () => {
    const hex = toHex(other.publicKey);
    expect(recipientKey(`\n  ${hex}  \n`, own.publicKey)).toEqual(other.publicKey);
    expect(recipientKey(hex.toUpperCase(), own.publicKey)).toEqual(other.publicKey);
  });

  it.each([
    ["a non-hex character", (hex: string) => `${hex.slice(0, -1)}g`],
    ["an odd length", (hex: string) => hex.slice(0, -1)],
    ["a length no profile has", (hex: string) => hex.slice(0, -2)],
    ["white space inside", (hex: string) => `${hex.slice(0, 10)} ${hex.slice(10)}`],
  ])("refuses %s", (_name, change) => {
    expect(() => recipientKey(change(toHex(other.publicKey)), own.publicKey)).toThrow(
      "That is not a valid QVRA recipient key.",
    );
  });
});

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
