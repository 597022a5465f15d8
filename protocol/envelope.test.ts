import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { byte, concatBytes, lengthPrefixed, readU32be, u32be } from "./bytes.ts";
import { fromUtf8, toHex, utf8 } from "./codecs.ts";
import { innerOf, sealInner } from "./envelope.testkit.ts";
import { open, seal } from "./envelope.ts";
import { QvraError } from "./errors.ts";
import { fingerprint, protocolHash } from "./hash.ts";
import { decodeIdentity, encodeIdentity, generateIdentity, generateRecipientKeys } from "./identity.ts";
import { hybridVerify } from "./signature.ts";
import type { RecipientKeys } from "./types.ts";

const hello = utf8("hello");
const p1 = generateRecipientKeys();
const p1other = generateRecipientKeys();
const p2 = generateRecipientKeys(undefined, 2);
const alice = generateIdentity();
const aliceEncoding = encodeIdentity(alice);
const bob2 = generateIdentity({ profile: 2 });

function failure(fn: () => unknown): [string, string] {
  try {
    fn();
  } catch (e) {
    if (e instanceof QvraError) return [e.code, e.message];
    throw e;
  }
  throw new Error("expected a QvraError");
}

function withByte(b: Uint8Array, at: number, value: number): Uint8Array {
  const out = Uint8Array.from(b);
  out[at] = value;
  return out;
}

const AUTH = ["AUTH_FAILED", "Envelope failed authentication"];

describe("seal and open", () => {
  it("a 5-byte message sealed unsigned to a profile-1 key is 1172 bytes and starts QVRE 03 01", () => {
    const env = seal(p1.publicKey, hello);
    expect(env.length).toBe(1172);
    expect(toHex(env.subarray(0, 6))).toBe(`${toHex(utf8("QVRE"))}0301`);
    expect(open(p1, env)).toEqual({ plaintext: hello, sender: null });
  });

  it("signed by a profile-1 identity it is 6546 bytes and names the sender", () => {
    const env = seal(p1.publicKey, hello, { signer: alice });
    expect(env.length).toBe(6546);
    const out = open(p1, env);
    expect(fromUtf8(out.plaintext)).toBe("hello");
    expect(out.sender?.fingerprint).toBe(fingerprint(aliceEncoding));
    expect(out.sender?.fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(out.sender?.public).toEqual({ profile: 1, mldsa: alice.mldsa.publicKey, ed: alice.ed.publicKey });
  });

  it("a profile-2 recipient costs 1711 bytes of overhead, and senders of either profile work", () => {
    expect(seal(p2.publicKey, hello).length).toBe(1711 + 1 + 5);
    const fromBob = open(p2, seal(p2.publicKey, hello, { signer: bob2 }));
    expect(fromBob.sender?.public.profile).toBe(2);
    expect(open(p1, seal(p1.publicKey, hello, { signer: bob2 })).sender?.fingerprint).toBe(
      fingerprint(encodeIdentity(bob2)),
    );
    expect(open(p2, seal(p2.publicKey, hello, { signer: alice })).sender?.fingerprint).toBe(
      fingerprint(aliceEncoding),
    );
  });

  it.each([
    ["profile 1", p1, 1120],
    ["profile 2", p2, 1665],
  ] as const)("%s: an empty plaintext gives the shortest envelope, which opens", (_what, r, K) => {
    const env = seal(r.publicKey, new Uint8Array(0));
    expect(env.length).toBe(6 + K + 24 + 17);
    expect(open(r, env).plaintext.length).toBe(0);
  });

  it("two seals of the same plaintext differ in KEM ciphertext, nonce and AEAD ciphertext", () => {
    const a = seal(p1.publicKey, hello);
    const b = seal(p1.publicKey, hello);
    for (const [from, to] of [
      [6, 1126],
      [1126, 1150],
      [1150, a.length],
    ]) {
      expect(toHex(a.subarray(from, to))).not.toBe(toHex(b.subarray(from, to)));
    }
  });

  it("a recipient without a profile member is matched by its key length", () => {
    const { profile: _p, ...bare } = p2;
    expect(open(bare, seal(p2.publicKey, hello)).plaintext).toEqual(hello);
  });

  it("the carried sender identity leaves out an attestation key", () => {
    const attested = generateIdentity({ attestation: true });
    const out = open(p1, seal(p1.publicKey, hello, { signer: attested }));
    expect(out.sender?.public.slh).toBeUndefined();
    expect(out.sender?.fingerprint).toBe(fingerprint(encodeIdentity({ ...attested, slh: undefined })));
  });

  it("opens a genuine version-2 envelope (additional data without the nonce), for both profiles", () => {
    for (const r of [p1, p2]) {
      expect(open(r, sealInner(r.publicKey, concatBytes(byte(0), hello), 2)).plaintext).toEqual(hello);
    }
  });
});

describe("open refuses, in order", () => {
  const env1 = seal(p1.publicKey, hello);
  const env2 = seal(p2.publicKey, hello);
  const cases: [string, RecipientKeys, Uint8Array, [string, string]][] = [
    ["5 bytes", p1, env1.subarray(0, 5), ["BAD_ENVELOPE", "Not an QVRA v1 envelope"]],
    ["an empty input", p1, new Uint8Array(0), ["BAD_ENVELOPE", "Not an QVRA v1 envelope"]],
    ["a wrong magic", p1, withByte(env1, 0, 0x71), ["BAD_ENVELOPE", "Not an QVRA v1 envelope"]],
    ["version 1", p1, withByte(env1, 4, 1), ["BAD_ENVELOPE", "Not an QVRA v1 envelope"]],
    ["version 4", p1, withByte(env1, 4, 4), ["BAD_ENVELOPE", "Not an QVRA v1 envelope"]],
    [
      "a wrong magic before a bad profile",
      p1,
      withByte(withByte(env1, 1, 0), 5, 9),
      ["BAD_ENVELOPE", "Not an QVRA v1 envelope"],
    ],
    ["profile byte 3", p1, withByte(env1, 5, 3), ["BAD_ENVELOPE", "Unknown envelope profile"]],
    ["profile byte 0", p1, withByte(env1, 5, 0), ["BAD_ENVELOPE", "Unknown envelope profile"]],
    [
      "a bare 6-byte header of profile 7",
      p1,
      withByte(env1.subarray(0, 6), 5, 7),
      ["BAD_ENVELOPE", "Unknown envelope profile"],
    ],
    [
      "a profile-2 envelope for a profile-1 key",
      p1,
      env2,
      ["AUTH_FAILED", "Envelope is for a different key type"],
    ],
    [
      "a profile-1 envelope for a profile-2 key",
      p2,
      env1,
      ["AUTH_FAILED", "Envelope is for a different key type"],
    ],
    ["a bare 6-byte header", p1, env1.subarray(0, 6), ["BAD_ENVELOPE", "Envelope too short"]],
    [
      "a 16-byte AEAD ciphertext",
      p1,
      env1.subarray(0, 6 + 1120 + 24 + 16),
      ["BAD_ENVELOPE", "Envelope too short"],
    ],
    [
      "profile 2, one byte short",
      p2,
      env2.subarray(0, 6 + 1665 + 24 + 16),
      ["BAD_ENVELOPE", "Envelope too short"],
    ],
    ["another recipient's key", p1other, env1, ["AUTH_FAILED", "Envelope failed authentication"]],
    ["a cut tag", p1, env1.subarray(0, env1.length - 1), ["AUTH_FAILED", "Envelope failed authentication"]],
    ["version 3 changed to 2", p1, withByte(env1, 4, 2), ["AUTH_FAILED", "Envelope failed authentication"]],
    [
      "profile 2, version 3 changed to 2",
      p2,
      withByte(env2, 4, 2),
      ["AUTH_FAILED", "Envelope failed authentication"],
    ],
  ];
  it.each(cases)("%s", (_what, recipient, envelope, want) => {
    expect(failure(() => open(recipient, envelope))).toEqual(want);
  });

  it("a recipient key of no known length, without a profile member, is BAD_RECIPIENT", () => {
    const bare = { publicKey: new Uint8Array(1000), secretKey: p1.secretKey };
    expect(failure(() => open(bare, env1))).toEqual(["BAD_RECIPIENT", "Not an QVRA recipient key"]);
  });

  it("a low-order X25519 share in the KEM ciphertext is an altered envelope", () => {
    const bad = Uint8Array.from(env1);
    bad.fill(0, 6 + 1088, 6 + 1120);
    expect(failure(() => open(p1, bad))).toEqual(AUTH);
  });

  it("a P-384 ephemeral point off the curve is an altered envelope", () => {
    expect(failure(() => open(p2, withByte(env2, 6 + 1568, 0x05)))).toEqual(AUTH);
    expect(failure(() => open(p2, withByte(env2, 6 + 1664, env2[6 + 1664]! ^ 1)))).toEqual(AUTH);
  });
});

describe("the inner block", () => {
  const idField = lengthPrefixed(aliceEncoding);
  const inners: [string, Uint8Array, [string, string]][] = [
    ["flag 2", concatBytes(byte(2), hello), ["BAD_ENVELOPE", "Unknown envelope flag"]],
    ["flag 255", byte(255), ["BAD_ENVELOPE", "Unknown envelope flag"]],
    ["a signed flag alone", byte(1), ["BAD_ENVELOPE", "Truncated signer block"]],
    [
      "a 3-byte length field",
      concatBytes(byte(1), Uint8Array.of(0, 0, 0)),
      ["BAD_ENVELOPE", "Truncated signer block"],
    ],
    [
      "an identity longer than the block",
      concatBytes(byte(1), u32be(2000), aliceEncoding.subarray(0, 1900)),
      ["BAD_ENVELOPE", "Truncated signer block"],
    ],
    ["no signature length", concatBytes(byte(1), idField), ["BAD_ENVELOPE", "Truncated signer block"]],
    [
      "a signature longer than the block",
      concatBytes(byte(1), idField, u32be(3381), new Uint8Array(3380)),
      ["BAD_ENVELOPE", "Truncated signer block"],
    ],
    [
      "a length of 2^32-1",
      concatBytes(byte(1), u32be(0xffffffff), hello),
      ["BAD_ENVELOPE", "Truncated signer block"],
    ],
    [
      "an empty identity",
      concatBytes(byte(1), u32be(0), u32be(0)),
      ["BAD_SIGNATURE", "Envelope signer key malformed"],
    ],
    [
      "an identity of profile 3",
      concatBytes(byte(1), lengthPrefixed(byte(3)), u32be(0)),
      ["BAD_SIGNATURE", "Envelope signer key malformed"],
    ],
    [
      "a short identity",
      concatBytes(byte(1), lengthPrefixed(aliceEncoding.subarray(0, 100)), u32be(0)),
      ["BAD_SIGNATURE", "Envelope signer key malformed"],
    ],
    [
      "an empty signature",
      concatBytes(byte(1), idField, u32be(0), hello),
      ["BAD_SIGNATURE", "Envelope signature invalid"],
    ],
    [
      "a garbage signature",
      concatBytes(byte(1), idField, lengthPrefixed(new Uint8Array(3381)), hello),
      ["BAD_SIGNATURE", "Envelope signature invalid"],
    ],
  ];
  it.each(inners)("%s", (_what, inner, want) => {
    expect(failure(() => open(p1, sealInner(p1.publicKey, inner)))).toEqual(want);
  });

  it("an unknown flag is reported even when a signer is required", () => {
    expect(failure(() => open(p1, sealInner(p1.publicKey, byte(7)), { requireSigner: true }))).toEqual([
      "BAD_ENVELOPE",
      "Unknown envelope flag",
    ]);
  });

  it("a signed inner block lifted into another envelope fails the signature", () => {
    const inner = innerOf(p1, seal(p1.publicKey, hello, { signer: alice }));
    expect(failure(() => open(p1, sealInner(p1.publicKey, inner)))).toEqual([
      "BAD_SIGNATURE",
      "Envelope signature invalid",
    ]);
    expect(failure(() => open(p1other, sealInner(p1other.publicKey, inner)))).toEqual([
      "BAD_SIGNATURE",
      "Envelope signature invalid",
    ]);
  });

  it("a real signed block carries the identity and a signature over H(label ‖ recipient key ‖ KEM ct ‖ H(plaintext))", () => {
    const env = seal(p1.publicKey, hello, { signer: alice });
    const inner = innerOf(p1, env);
    expect(toHex(inner.subarray(0, 1 + idField.length))).toBe(toHex(concatBytes(byte(1), idField)));
    const sigLen = readU32be(inner, 1 + idField.length);
    const sig = inner.subarray(5 + idField.length, 5 + idField.length + sigLen);
    expect(fromUtf8(inner.subarray(5 + idField.length + sigLen))).toBe("hello");
    const ct = env.subarray(6, 6 + 1120);
    const transcript = protocolHash(
      concatBytes(utf8("QVRA1 envelope"), p1.publicKey, ct, protocolHash(hello)),
    );
    const pub = decodeIdentity(aliceEncoding);
    expect(hybridVerify(pub, transcript, sig)).toBe(true);
    expect(
      hybridVerify(
        pub,
        protocolHash(concatBytes(utf8("QVRA1 envelope"), ct, p1.publicKey, protocolHash(hello))),
        sig,
      ),
    ).toBe(false);
  });

  it("the hand-made fixture builds real envelopes: an unsigned block opens", () => {
    expect(open(p1, sealInner(p1.publicKey, concatBytes(byte(0), hello))).plaintext).toEqual(hello);
  });
});

describe("signer requirements", () => {
  const signed = seal(p1.publicKey, hello, { signer: alice });
  const unsigned = seal(p1.publicKey, hello);

  it("requireSigner refuses an unsigned envelope and accepts a signed one", () => {
    expect(failure(() => open(p1, unsigned, { requireSigner: true }))).toEqual([
      "UNSIGNED",
      "Envelope is not signed",
    ]);
    expect(open(p1, signed, { requireSigner: true }).sender).not.toBeNull();
  });

  it("verifySender sees the sender and its fingerprint; a no is UNTRUSTED with no plaintext", () => {
    const seen: string[] = [];
    const verifySender = vi.fn((pub, fp: string) => {
      seen.push(fp);
      return toHex(pub.ed) === toHex(alice.ed.publicKey);
    });
    expect(open(p1, signed, { verifySender }).plaintext).toEqual(hello);
    expect(seen).toEqual([fingerprint(aliceEncoding)]);
    expect(failure(() => open(p1, signed, { verifySender: () => false }))).toEqual([
      "UNTRUSTED",
      "Sender rejected",
    ]);
    // Not asked about an unsigned envelope: there is no sender.
    const never = vi.fn(() => false);
    expect(open(p1, unsigned, { verifySender: never }).sender).toBeNull();
    expect(never).not.toHaveBeenCalled();
  });
});

describe("tampering", () => {
  const cases = [
    ["profile 1", p1, seal(p1.publicKey, hello, { signer: alice }), 300],
    ["profile 2", p2, seal(p2.publicKey, hello), 80],
  ] as const;

  it.each(cases)("%s: any single changed byte from offset 6 fails authentication", (_what, r, env, runs) => {
    fc.assert(
      fc.property(fc.integer({ min: 6, max: env.length - 1 }), fc.integer({ min: 1, max: 255 }), (at, x) => {
        expect(failure(() => open(r, withByte(env, at, env[at]! ^ x)))).toEqual(AUTH);
      }),
      { numRuns: runs },
    );
  });

  it("profile 2: the 12 nonce bytes that AES-GCM does not use are still covered", () => {
    const env = cases[1][2];
    const from = 6 + 1665 + 12;
    for (let at = from; at < from + 12; at++) {
      expect(failure(() => open(p2, withByte(env, at, env[at]! ^ 0x80)))).toEqual(AUTH);
    }
  });
});

describe("seal checks the recipient first", () => {
  afterEach(() => vi.restoreAllMocks());

  it("a 1000-byte key fails with BAD_RECIPIENT before any randomness is drawn", () => {
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues");
    seal(p1.publicKey, hello);
    expect(spy).toHaveBeenCalled();
    spy.mockClear();
    expect(failure(() => seal(new Uint8Array(1000), hello))).toEqual([
      "BAD_RECIPIENT",
      "Not an QVRA recipient key",
    ]);
    expect(spy).not.toHaveBeenCalled();
  });
});
