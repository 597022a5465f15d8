import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromEnvelopeText, isEnvelopeText, toEnvelopeText } from "./envelope-text.ts";
import { QvraError } from "./errors.ts";

describe("envelope text form", () => {
  const bytes = Uint8Array.from([0x51, 0x56, 0x52, 0x45, 1, 2, 250, 251, 252]);

  it("round-trips, with white space around the whole text", () => {
    const text = toEnvelopeText(bytes);
    expect(text).toBe("QVRAE1.UVZSRQEC-vv8");
    expect(fromEnvelopeText(`  \n${text}\t `)).toEqual(bytes);
  });

  it("writes back exactly every text it accepts, once trimmed", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (envelope) => {
        const text = toEnvelopeText(envelope);
        expect(fromEnvelopeText(text)).toEqual(envelope);
        expect(toEnvelopeText(fromEnvelopeText(` ${text}\n`))).toBe(text);
      }),
    );
  });

  it.each([
    ["qvrae1.UVZSRQEC-vv8", "Paste an envelope starting with QVRAE1."],
    ["x QVRAE1.UVZSRQEC-vv8", "Paste an envelope starting with QVRAE1."],
    ["", "Paste an envelope starting with QVRAE1."],
    ["QVRAE1.UVZS RQEC", "This envelope text is damaged and cannot be read."],
    ["QVRAE1.UVZSRQ==", "This envelope text is damaged and cannot be read."],
    ["QVRAE1.U", "This envelope text is damaged and cannot be read."],
  ])("refuses %j", (text, message) => {
    let failure: unknown;
    try {
      fromEnvelopeText(text);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(QvraError);
    expect(failure).toMatchObject({ code: "BAD_ENVELOPE", message });
  });

  it.each([
    ["QVRAE1.", true],
    ["\n  QVRAE1.UVZS", true],
    ["QVRAE1", false],
    ["qvrae1.UVZS", false],
    ["QVRE\u0003\u0001", false],
  ])("tells the text form from other content by its start: %j", (start, expected) => {
    expect(isEnvelopeText(start)).toBe(expected);
  });
});
