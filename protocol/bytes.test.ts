import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  byte,
  concatBytes,
  constantTimeEqual,
  lengthPrefixed,
  randomBytes,
  u32be,
  zeroise,
} from "./bytes.ts";
import {
  fromAnyBase64,
  fromBase64url,
  fromHex,
  fromUtf8,
  toBase64url,
  toHex,
  toStandardBase64,
  utf8,
} from "./codecs.ts";

const B64_ERROR = "This text is not valid Base64url.";
const HEX_ERROR = "This text is not valid hexadecimal.";

describe("byte helpers", () => {
  it.each([
    [0, [0]],
    [255, [255]],
    [256, [0]],
    [-1, [255]],
  ])("byte(%d) keeps the number modulo 256", (n, want) => {
    expect([...byte(n)]).toEqual(want);
  });

  it.each([
    [3309, [0, 0, 0x0c, 0xed]],
    [2 ** 32, [0, 0, 0, 0]],
    [2 ** 32 + 64, [0, 0, 0, 64]],
    [-1, [255, 255, 255, 255]],
  ])("u32be(%d) is big-endian modulo 2^32", (n, want) => {
    expect([...u32be(n)]).toEqual(want);
  });

  it("length-prefixes and concatenates", () => {
    expect([...lengthPrefixed(Uint8Array.of(7, 8))]).toEqual([0, 0, 0, 2, 7, 8]);
    expect([...lengthPrefixed(new Uint8Array(0))]).toEqual([0, 0, 0, 0]);
    expect([...concatBytes(Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2, 3))]).toEqual([1, 2, 3]);
    expect(concatBytes().length).toBe(0);
  });

  it("compares in constant time and answers no on different lengths", () => {
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
    expect(constantTimeEqual(new Uint8Array(0), new Uint8Array(0))).toBe(true);
  });

  it("zeroises every present buffer and skips absent ones", () => {
    const a = Uint8Array.of(1, 2);
    const b = Uint8Array.of(3);
    zeroise(a, null, undefined, b);
    expect([...a, ...b]).toEqual([0, 0, 0]);
  });

  it("draws random bytes of the asked length", () => {
    expect(randomBytes(24).length).toBe(24);
    expect(toHex(randomBytes(16))).not.toBe(toHex(randomBytes(16)));
  });
});

describe("Base64url", () => {
  it.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg"],
    ["fooba", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy"],
  ])("RFC 4648 vector %j ↔ %j without padding", (text, b64) => {
    expect(toBase64url(utf8(text))).toBe(b64);
    expect(fromUtf8(fromBase64url(b64))).toBe(text);
  });

  it("uses - and _ for 62 and 63", () => {
    expect(toBase64url(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe("-_-_");
  });

  it("round-trips any bytes and never writes padding or '.'", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (b) => {
        const s = toBase64url(b);
        expect(s).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(fromBase64url(s)).toEqual(b);
      }),
    );
  });

  it("round-trips a large buffer", () => {
    const big = randomBytes(300_001);
    expect(toHex(fromBase64url(toBase64url(big)))).toBe(toHex(big));
  });

  it.each([
    ["padding", "Zg=="],
    ["single padding", "Zm8="],
    ["white space", "Zm9v Yg"],
    ["line feed", "Zm9v\nYg"],
    ["standard alphabet +", "+/+/"],
    ["other character", "Zm9v.Yg"],
    ["non-ASCII", "Zm9vé"],
    ["impossible length 4k+1", "Zm9vY"],
    ["non-zero trailing bits (1 byte)", "Zh"],
    ["non-zero trailing bits (2 bytes)", "Zm9"],
  ])("refuses %s", (_what, text) => {
    expect(() => fromBase64url(text)).toThrow(B64_ERROR);
  });
});

describe("standard Base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("RFC 4648 vector %j ↔ %j with padding", (text, b64) => {
    expect(toStandardBase64(utf8(text))).toBe(b64);
    expect(fromUtf8(fromAnyBase64(b64))).toBe(text);
  });

  it("writes what Node's encoder writes, and the lenient reader reads it back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (b) => {
        const s = toStandardBase64(b);
        expect(s).toBe(Buffer.from(b).toString("base64"));
        expect(fromAnyBase64(s)).toEqual(b);
      }),
    );
  });

  // Other apps' exports and transfer links: what they write, or what a link's trip does to it.
  it.each([
    ["without padding", "Zm8", [0x66, 0x6f]],
    ["with a run of padding", "Zg====", [0x66]],
    ["in the URL-safe letters", "-_-_", [0xfb, 0xff, 0xbf]],
    ["with a blank for + (form decoding)", " /+/", [0xfb, 0xff, 0xbf]],
    ["with unused bits set", "Zh", [0x66]],
  ])("reads Base64 %s", (_what, text, bytes) => {
    expect([...fromAnyBase64(text)]).toEqual(bytes);
  });

  it.each([
    ["a line feed", "Zm9v\nYg"],
    ["a tab", "Zm9v\tYg"],
    ["padding inside", "Zg==Zg"],
    ["other character", "Zm9v.Yg"],
    ["non-ASCII", "Zm9vé"],
    ["impossible length 4k+1", "Zm9vY"],
    ["impossible length once the padding is gone", "Zm9vY==="],
  ])("refuses %s", (_what, text) => {
    expect(() => fromAnyBase64(text)).toThrow("This text is not valid Base64.");
  });
});

describe("hex", () => {
  it("writes lower case and reads either case", () => {
    expect(toHex(Uint8Array.of(0, 1, 0xab, 0xff))).toBe("0001abff");
    expect(toHex(new Uint8Array(0))).toBe("");
    expect([...fromHex("00ABff")]).toEqual([0, 0xab, 0xff]);
    expect(fromHex("").length).toBe(0);
  });

  it.each(["abc", "0g", "0x00", " 00", "00 ", "zz", "-1"])("refuses %j", (text) => {
    expect(() => fromHex(text)).toThrow(HEX_ERROR);
  });

  it("round-trips any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (b) => {
        expect(fromHex(toHex(b))).toEqual(b);
      }),
    );
  });
});

describe("UTF-8", () => {
  it("decodes leniently and keeps a leading byte-order mark", () => {
    expect(fromUtf8(Uint8Array.of(0x61, 0xff, 0x62))).toBe("a\uFFFDb");
    expect(fromUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61))).toBe("\uFEFFa");
    expect([...utf8("é")]).toEqual([0xc3, 0xa9]);
  });
});
