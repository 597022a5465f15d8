import { describe, expect, it } from "vitest";
import { generateRecipientKeys, toHex, utf8 } from "../../protocol/index.ts";
import { NO_KEY_IN_QR_MESSAGE, recipientFromQr, recipientKey } from "./recipient.ts";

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

describe("recipientKey", () => {
  const own = generateRecipientKeys();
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
