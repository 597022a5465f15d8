import { beforeAll, describe, expect, it } from "vitest";
import { concatBytes, lengthPrefixed } from "./bytes.ts";
import { toHex, utf8 } from "./codecs.ts";
import { QvraError } from "./errors.ts";
import { decodeIdentity, encodeIdentity, generateIdentity } from "./identity.ts";
import { hybridSign, hybridVerify, parseSignature } from "./signature.ts";
import type { IdentityKeys, PublicIdentity } from "./types.ts";

const msg = utf8("pay 10.00 EUR to Alice");

function publicOf(id: IdentityKeys): PublicIdentity {
  return decodeIdentity(encodeIdentity(id));
}

function flip(b: Uint8Array, at: number): Uint8Array {
  const out = Uint8Array.from(b);
  out[at]! ^= 1;
  return out;
}

describe("hybrid signatures, profile 1", () => {
  const id = generateIdentity();
  const pub = publicOf(id);
  const sig = hybridSign(id, msg);

  it("is 3381 bytes framed as 3309 then 64", () => {
    expect(sig.length).toBe(3381);
    expect(toHex(sig.subarray(0, 4))).toBe("00000ced");
    expect(toHex(sig.subarray(4 + 3309, 8 + 3309))).toBe("00000040");
    expect(parseSignature(sig).map((p) => p.length)).toEqual([3309, 64]);
  });

  it("signs twice differently, and both verify", () => {
    const again = hybridSign(id, msg);
    expect(toHex(again)).not.toBe(toHex(sig));
    expect(hybridVerify(pub, msg, sig)).toBe(true);
    expect(hybridVerify(pub, msg, again)).toBe(true);
  });

  it.each([
    ["a message byte", () => hybridVerify(pub, flip(msg, 3), sig)],
    ["an ML-DSA signature byte", () => hybridVerify(pub, msg, flip(sig, 100))],
    ["an Ed25519 signature byte", () => hybridVerify(pub, msg, flip(sig, sig.length - 5))],
    ["the ML-DSA public key", () => hybridVerify({ ...pub, mldsa: flip(pub.mldsa, 7) }, msg, sig)],
    ["the Ed25519 public key", () => hybridVerify({ ...pub, ed: flip(pub.ed, 7) }, msg, sig)],
    ["the identity's profile", () => hybridVerify({ ...pub, profile: 2 }, msg, sig)],
    ["an unknown profile", () => hybridVerify({ ...pub, profile: 3 }, msg, sig)],
  ])("changing %s answers no", (_what, verify) => {
    expect(verify()).toBe(false);
  });

  it.each([
    ["a trailing extra byte", concatBytes(sig, Uint8Array.of(0))],
    ["0 bytes", new Uint8Array(0)],
    ["one part only", sig.subarray(0, 4 + 3309)],
    [
      "a fourth part",
      concatBytes(sig, lengthPrefixed(new Uint8Array(10)), lengthPrefixed(new Uint8Array(1))),
    ],
    ["a third part against an identity without slh", concatBytes(sig, lengthPrefixed(new Uint8Array(7856)))],
    ["the first two parts swapped", concatBytes(sig.subarray(4 + 3309), sig.subarray(0, 4 + 3309))],
    ["a length field of 2^32-1", concatBytes(Uint8Array.of(255, 255, 255, 255), sig.subarray(4))],
  ])("a signature with %s answers no", (_what, bad) => {
    expect(hybridVerify(pub, msg, bad)).toBe(false);
  });

  it("answers no, never throws, on malformed identities", () => {
    const broken = [
      { profile: 1, mldsa: new Uint8Array(0), ed: new Uint8Array(0) },
      { profile: 1, mldsa: new Uint8Array(1952), ed: new Uint8Array(32) },
      { profile: 1 } as unknown as PublicIdentity,
      null as unknown as PublicIdentity,
    ];
    for (const b of broken) expect(hybridVerify(b, msg, sig)).toBe(false);
  });
});

describe("parse signature", () => {
  it("reads parts until the input is used up; an empty input gives no parts", () => {
    expect(parseSignature(new Uint8Array(0))).toEqual([]);
    expect(
      parseSignature(concatBytes(lengthPrefixed(new Uint8Array(0)), lengthPrefixed(Uint8Array.of(5)))),
    ).toEqual([new Uint8Array(0), Uint8Array.of(5)]);
  });

  it.each([
    ["a short length field", Uint8Array.of(0, 0, 1)],
    ["a part shorter than its length", Uint8Array.of(0, 0, 0, 2, 9)],
    ["a trailing byte", Uint8Array.of(0, 0, 0, 1, 9, 0)],
  ])("refuses %s with BAD_SIG", (_what, bytes) => {
    expect(() => parseSignature(bytes)).toThrow(QvraError);
    expect(() => parseSignature(bytes)).toThrow("Truncated signature");
    try {
      parseSignature(bytes);
    } catch (e) {
      expect((e as QvraError).code).toBe("BAD_SIG");
    }
  });
});

describe("SLH-DSA attestation part", () => {
  const plain = generateIdentity();
  let attested: IdentityKeys;
  let pub: PublicIdentity;
  let twoPart: Uint8Array;
  let threePart: Uint8Array;

  beforeAll(() => {
    attested = generateIdentity({ attestation: true });
    pub = publicOf(attested);
    twoPart = hybridSign(attested, msg);
    threePart = hybridSign(attested, msg, { includeSlh: true });
  });

  it("signing with includeSlh without an attestation key fails with NO_SLH", () => {
    expect(() => hybridSign(plain, msg, { includeSlh: true })).toThrow("Identity has no SLH-DSA key");
  });

  it("a three-part signature is 11241 bytes and verifies with and without requireSlh", () => {
    expect(threePart.length).toBe(11241);
    expect(parseSignature(threePart).map((p) => p.length)).toEqual([3309, 64, 7856]);
    expect(hybridVerify(pub, msg, threePart)).toBe(true);
    expect(hybridVerify(pub, msg, threePart, { requireSlh: true })).toBe(true);
  });

  it("a two-part signature from an attested identity verifies only without requireSlh", () => {
    expect(twoPart.length).toBe(3381);
    expect(hybridVerify(pub, msg, twoPart)).toBe(true);
    expect(hybridVerify(pub, msg, twoPart, { requireSlh: true })).toBe(false);
  });

  it("a third part is always checked in full", () => {
    expect(hybridVerify(pub, msg, flip(threePart, threePart.length - 10))).toBe(false);
    expect(hybridVerify(pub, flip(msg, 0), threePart)).toBe(false);
    const { slh: _dropped, ...withoutSlh } = pub;
    expect(hybridVerify(withoutSlh, msg, threePart)).toBe(false);
    expect(hybridVerify({ ...pub, slh: flip(pub.slh!, 0) }, msg, threePart)).toBe(false);
    expect(hybridVerify({ ...pub, slh: pub.slh!.subarray(1) }, msg, threePart)).toBe(false);
  });
});

describe("hybrid signatures, profile 2", () => {
  const id = generateIdentity({ profile: 2 });
  const pub = publicOf(id);
  const sig = hybridSign(id, msg);

  it("is 4731 bytes (4627 + 96) and verifies", () => {
    expect(sig.length).toBe(4731);
    expect(parseSignature(sig).map((p) => p.length)).toEqual([4627, 96]);
    expect(hybridVerify(pub, msg, sig)).toBe(true);
  });

  it("refuses a changed ECDSA part, a profile-1 reading, and a foreign identity", () => {
    expect(hybridVerify(pub, msg, flip(sig, sig.length - 1))).toBe(false);
    expect(hybridVerify({ ...pub, profile: 1 }, msg, sig)).toBe(false);
    expect(hybridVerify(publicOf(generateIdentity({ profile: 2 })), msg, sig)).toBe(false);
  });
});
