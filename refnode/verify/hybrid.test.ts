import { describe, expect, it } from "vitest";
import {
  concatBytes,
  decodeIdentity,
  encodeIdentity,
  generateIdentity,
  hybridSign,
  hybridVerify,
  lengthPrefixed,
  parseSignature,
  utf8,
} from "../../protocol/index.ts";
import { nodeHybridVerify } from "./hybrid.ts";
import { nodeHybridSign } from "./sign.ts";

const message = utf8("QVRA-PROOF-v1\n{}");

describe("node hybrid verification gives the protocol core's answers, with requireSlh for attested identities", () => {
  const id = generateIdentity({ seed: new Uint8Array(64).fill(5) });
  const pub = decodeIdentity(encodeIdentity(id));
  const sig = hybridSign(id, message);
  const [pq, ed] = parseSignature(sig) as [Uint8Array, Uint8Array];
  const flip = (b: Uint8Array, at: number) => {
    const c = Uint8Array.from(b);
    c[at]! ^= 1;
    return c;
  };
  const attested = generateIdentity({ attestation: true });
  const attestedPub = decodeIdentity(encodeIdentity(attested));
  const p2 = generateIdentity({ profile: 2 });

  const cases: [string, Uint8Array, Uint8Array, typeof pub][] = [
    ["a good signature", sig, message, pub],
    ["another message", sig, utf8("QVRA-PROOF-v1\n{ }"), pub],
    ["a flipped ML-DSA byte", concatBytes(lengthPrefixed(flip(pq, 100)), lengthPrefixed(ed)), message, pub],
    ["a flipped Ed25519 byte", concatBytes(lengthPrefixed(pq), lengthPrefixed(flip(ed, 3))), message, pub],
    [
      "an Ed25519 S with its top bit set",
      concatBytes(lengthPrefixed(pq), lengthPrefixed(flip(ed, 63))),
      message,
      pub,
    ],
    ["the parts swapped", concatBytes(lengthPrefixed(ed), lengthPrefixed(pq)), message, pub],
    ["a trailing byte", concatBytes(sig, new Uint8Array(1)), message, pub],
    ["no bytes", new Uint8Array(0), message, pub],
    ["a third part", concatBytes(sig, lengthPrefixed(new Uint8Array(7856))), message, pub],
    ["another key", sig, message, { ...pub, ed: flip(pub.ed, 0) }],
    ["a short key", sig, message, { ...pub, ed: pub.ed.subarray(1) }],
    ["a small-order key", sig, message, { ...pub, ed: new Uint8Array(32) }],
    [
      "a three-part attested signature",
      hybridSign(attested, message, { includeSlh: true }),
      message,
      attestedPub,
    ],
    ["a two-part signature of an attested identity", hybridSign(attested, message), message, attestedPub],
    ["a profile-2 signature", hybridSign(p2, message), message, decodeIdentity(encodeIdentity(p2))],
  ];

  it.each(cases)("%s", (_name, s, m, k) => {
    expect(nodeHybridVerify(k, m, s)).toBe(hybridVerify(k, m, s, { requireSlh: k.slh !== undefined }));
  });

  it("accepts the good ones, and refuses a key that no signature part covers", () => {
    expect(nodeHybridVerify(pub, message, sig)).toBe(true);
    expect(nodeHybridVerify(attestedPub, message, hybridSign(attested, message, { includeSlh: true }))).toBe(
      true,
    );
    // An identity with an SLH-DSA key appended to a plain one: the two-part signature covers none of it.
    expect(nodeHybridVerify({ ...pub, slh: attestedPub.slh! }, message, sig)).toBe(false);
    expect(nodeHybridVerify(attestedPub, message, hybridSign(attested, message))).toBe(false);
  });
});

describe("node hybrid signing", () => {
  it("makes the core's Ed25519 part byte for byte, and signatures the core verifies", () => {
    const id = generateIdentity();
    const pub = decodeIdentity(encodeIdentity(id));
    for (const m of [message, new Uint8Array(0), utf8("x".repeat(5000))]) {
      const ours = nodeHybridSign(id, m);
      const core = hybridSign(id, m);
      expect(parseSignature(ours)[1]).toEqual(parseSignature(core)[1]);
      expect(ours.length).toBe(core.length);
      expect(hybridVerify(pub, m, ours)).toBe(true);
    }
  });

  it("leaves other profiles to the core", () => {
    const p2 = generateIdentity({ profile: 2 });
    expect(hybridVerify(decodeIdentity(encodeIdentity(p2)), message, nodeHybridSign(p2, message))).toBe(true);
  });
});
