// Random and mutated inputs to every parser that takes outside bytes: each must answer or fail
// with one of its documented errors, and never hang. Costly cases (a KEM or a signature check
// per run) get fewer runs than the cheap ones.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { byte, concatBytes, constantTimeEqual } from "./bytes.ts";
import { utf8 } from "./codecs.ts";
import { open, seal } from "./envelope.ts";
import { QvraError, type QvraErrorCode } from "./errors.ts";
import { decodeIdentity, encodeIdentity, generateIdentity, generateRecipientKeys } from "./identity.ts";
import { hybridSign, hybridVerify, parseSignature, relyingPartyVerify } from "./signature.ts";
import type { PublicIdentity } from "./types.ts";

type Edit =
  | { kind: "flip"; at: number; x: number }
  | { kind: "cut"; at: number }
  | { kind: "insert"; at: number; bytes: Uint8Array }
  | { kind: "drop"; at: number; n: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), x: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant("drop" as const), at: fc.nat(), n: fc.integer({ min: 1, max: 8 }) }),
);

function apply(base: Uint8Array, edits: Edit[]): Uint8Array {
  let b = base;
  for (const e of edits) {
    const at = b.length === 0 ? 0 : e.at % (b.length + (e.kind === "insert" ? 1 : 0));
    if (e.kind === "flip" && b.length > 0) {
      b = Uint8Array.from(b);
      b[at]! ^= e.x;
    } else if (e.kind === "cut") b = b.slice(0, at);
    else if (e.kind === "insert") b = concatBytes(b.subarray(0, at), e.bytes, b.subarray(at));
    else if (e.kind === "drop") b = concatBytes(b.subarray(0, at), b.subarray(at + e.n));
  }
  return b;
}

const mutations = fc.array(edit, { minLength: 1, maxLength: 4 });

/** Runs fn; a throw must be a QvraError with one of the allowed codes. */
function onlyDocumented(allowed: QvraErrorCode[], fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    if (!(e instanceof QvraError)) throw new Error(`undocumented failure: ${String(e)}`);
    expect(allowed).toContain(e.code);
  }
}

const alice = generateIdentity();
const aliceEnc = encodeIdentity(alice);
const alicePub = decodeIdentity(aliceEnc);
const message = utf8("fuzz me");
const aliceSig = hybridSign(alice, message);

describe("decodeIdentity", () => {
  const allowed: QvraErrorCode[] = ["BAD_IDENTITY", "BAD_PROFILE", "PROFILE_UNAVAILABLE"];

  it("random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2700 }), (b) =>
        onlyDocumented(allowed, () => decodeIdentity(b)),
      ),
      { numRuns: 10_000 },
    );
  });

  it("mutated encodings", () => {
    fc.assert(
      fc.property(mutations, (m) => onlyDocumented(allowed, () => decodeIdentity(apply(aliceEnc, m)))),
      { numRuns: 10_000 },
    );
  });
});

describe("parseSignature", () => {
  it("random and mutated signatures fail only with BAD_SIG", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (b) =>
        onlyDocumented(["BAD_SIG"], () => parseSignature(b)),
      ),
      { numRuns: 10_000 },
    );
    fc.assert(
      fc.property(mutations, (m) => onlyDocumented(["BAD_SIG"], () => parseSignature(apply(aliceSig, m)))),
      { numRuns: 10_000 },
    );
  });
});

describe("hybridVerify never throws", () => {
  it("random signatures and identities answer no", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.uint8Array({ maxLength: 64 }), (sig, ed) => {
        expect(hybridVerify(alicePub, message, sig)).toBe(false);
        expect(hybridVerify({ profile: 1, mldsa: ed, ed } as PublicIdentity, message, sig)).toBe(false);
      }),
      { numRuns: 5_000 },
    );
  });

  it("mutated signatures answer no", () => {
    fc.assert(
      fc.property(mutations, (m) => {
        const sig = apply(aliceSig, m);
        // Two edits can cancel out; only a changed signature must be refused.
        if (constantTimeEqual(sig, aliceSig)) return;
        expect(hybridVerify(alicePub, message, sig)).toBe(false);
      }),
      { numRuns: 400 },
    );
  });

  it("an identity encoding with bytes appended never verifies for a relying party", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ minLength: 32, maxLength: 32 }),
          fc.uint8Array({ minLength: 1, maxLength: 80 }),
        ),
        (tail) => {
          let pub: PublicIdentity;
          try {
            pub = decodeIdentity(concatBytes(aliceEnc, tail));
          } catch (e) {
            expect((e as QvraError).code).toBe("BAD_IDENTITY");
            return;
          }
          expect(relyingPartyVerify(pub, message, aliceSig)).toBe(false);
          // The core's own rule still accepts a two-part signature here; relying parties do not.
          expect(hybridVerify(pub, message, aliceSig)).toBe(true);
        },
      ),
      { numRuns: 80 },
    );
  });

  it("mutated identity keys and profiles answer a plain boolean", () => {
    fc.assert(
      fc.property(mutations, fc.integer({ min: -1, max: 300 }), (m, profile) => {
        const pub = { profile, mldsa: apply(alicePub.mldsa, m), ed: apply(alicePub.ed, m) };
        expect(typeof hybridVerify(pub, message, aliceSig)).toBe("boolean");
      }),
      { numRuns: 400 },
    );
  });
});

describe("open", () => {
  const allowed: QvraErrorCode[] = ["BAD_ENVELOPE", "AUTH_FAILED", "BAD_SIGNATURE", "UNSIGNED", "UNTRUSTED"];
  const r1 = generateRecipientKeys();
  const r2 = generateRecipientKeys(undefined, 2);
  const signed1 = seal(r1.publicKey, message, { signer: alice });
  const unsigned2 = seal(r2.publicKey, message);
  const opts = { requireSigner: true, verifySender: () => true };

  it("random bytes, and random bytes behind a plausible header", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => onlyDocumented(allowed, () => open(r1, b))),
      { numRuns: 5_000 },
    );
    const header = fc.tuple(fc.constantFrom(2, 3, 1, 4), fc.constantFrom(1, 2, 3, 0, 9));
    fc.assert(
      fc.property(header, fc.uint8Array({ maxLength: 1300 }), ([v, p], rest) => {
        const env = concatBytes(utf8("QVRE"), byte(v), byte(p), rest);
        onlyDocumented(allowed, () => open(p === 2 ? r2 : r1, env, opts));
      }),
      { numRuns: 3_000 },
    );
  });

  it("mutated headers (cheap: refused before the KEM)", () => {
    fc.assert(
      fc.property(mutations, (m) => {
        const head = apply(signed1.subarray(0, 8), m);
        onlyDocumented(allowed, () => open(r1, concatBytes(head, signed1.subarray(8, 40))));
      }),
      { numRuns: 5_000 },
    );
  });

  it.each([
    ["profile 1, signed", r1, signed1, 250],
    ["profile 2, unsigned", r2, unsigned2, 60],
  ] as const)("mutated whole envelopes, %s", (_what, r, env, runs) => {
    fc.assert(
      fc.property(mutations, (m) => onlyDocumented(allowed, () => open(r, apply(env, m), opts))),
      { numRuns: runs },
    );
  });
});
