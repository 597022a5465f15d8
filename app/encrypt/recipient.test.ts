import { describe, expect, it } from "vitest";
import { generateRecipientKeys, toHex, utf8 } from "../../protocol/index.ts";
import { NO_KEY_IN_QR_MESSAGE, recipientFromQr } from "./recipient.ts";

const qr = (bytes: Uint8Array, text = "") => ({ bytes, text });

describe("a sharing key read from a QR code", () => {
  it.each([1, 2])("takes the raw bytes of a profile %i key as lower-case hex", (profile) => {
    const key = generateRecipientKeys(undefined, profile).publicKey;
    expect(recipientFromQr(qr(key))).toBe(toHex(key));
  });

  it("takes the key's hex text in either case, with white space around it", () => {
    const hex = toHex(generateRecipientKeys().publicKey);
    const text = ` ${hex.toUpperCase()}\n`;
    expect(recipientFromQr(qr(utf8(text), text))).toBe(hex);
  });

  it.each([
    ["a link", "https://vardensecurity.com/"],
    ["a key one byte short", toHex(generateRecipientKeys().publicKey).slice(2)],
    ["empty", ""],
  ])("refuses %s", (_name, text) => {
    expect(() => recipientFromQr(qr(utf8(text), text))).toThrow(NO_KEY_IN_QR_MESSAGE);
  });
});
