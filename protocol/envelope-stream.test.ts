// The envelope in pieces against the one-shot envelope: the same bytes from the same randomness,
// the same plaintext and sender, and the same failure for every damaged or cut envelope.
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { concatBytes } from "./bytes.ts";
import { utf8 } from "./codecs.ts";
import { fixedRandom, sealInner } from "./envelope.testkit.ts";
import { open, seal } from "./envelope.ts";
import {
  createOnePassSealer,
  createOpener,
  createPlaintextHasher,
  createSealer,
  maxPlaintextLength,
} from "./envelope-stream.ts";
import { QvraError } from "./errors.ts";
import { fingerprint } from "./hash.ts";
import { generateIdentity, generateRecipientKeys } from "./identity.ts";
import { lowerAeadLimitForTests, TOO_LARGE_FOR_ONE_ENVELOPE } from "./primitives/api.ts";
import { hybridSign } from "./signature.ts";
import type { IdentityKeys, RecipientKeys } from "./types.ts";

const r1 = generateRecipientKeys();
const r2 = generateRecipientKeys(undefined, 2);
const alice = generateIdentity();
const bob2 = generateIdentity({ profile: 2 });

/** Cuts `data` at the given points (taken modulo its length), keeping empty pieces. */
function cut(data: Uint8Array, points: number[]): Uint8Array[] {
  const at = points.map((p) => p % (data.length + 1)).sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of [...at, data.length]) {
    out.push(data.subarray(from, p));
    from = p;
  }
  return out;
}

afterEach(() => vi.restoreAllMocks());

function sealInPieces(
  pk: Uint8Array,
  plaintext: Uint8Array,
  points: number[],
  signer?: IdentityKeys,
): Uint8Array {
  let hash: Uint8Array | undefined;
  if (signer) {
    const h = createPlaintextHasher();
    for (const p of cut(plaintext, points.slice().reverse())) h.update(p);
    hash = h.digest();
  }
  const s = createSealer(pk, { signer, plaintextHash: hash, length: plaintext.length });
  const work = Uint8Array.from(plaintext);
  // In place: each piece's buffer receives its ciphertext.
  const out = [s.head, ...cut(work, points).map((p) => s.update(p, p)), s.finish()];
  const env = concatBytes(...out);
  expect(env.length).toBe(s.envelopeLength(plaintext.length));
  return env;
}

type Outcome = { plaintext: string; sender: string | null } | [string, string];

function outcome(fn: () => { plaintext: Uint8Array; sender: { fingerprint: string } | null }): Outcome {
  try {
    const r = fn();
    return { plaintext: Buffer.from(r.plaintext).toString("hex"), sender: r.sender?.fingerprint ?? null };
  } catch (e) {
    if (e instanceof QvraError) return [e.code, e.message];
    throw e;
  }
}

function openInPieces(r: RecipientKeys, env: Uint8Array, points: number[], opts = {}) {
  const o = createOpener(r, opts);
  const got = cut(env, points).map((p) => o.update(p));
  const { sender } = o.finish();
  return { plaintext: concatBytes(...got), sender };
}

const setups = [
  ["profile 1, unsigned", r1, undefined],
  ["profile 1, signed", r1, alice],
  ["profile 2, unsigned", r2, undefined],
  ["profile 2, signed by a profile-2 identity", r2, bob2],
] as const;

describe.each(setups)("%s", (_what, r, signer) => {
  it("sealing in pieces gives exactly the one-shot envelope for the same randomness", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.nat(4000), { maxLength: 6 }),
        fc.nat(),
        (pt, points, seed) => {
          fixedRandom(seed);
          const oneShot = seal(r.publicKey, pt, signer ? { signer } : {});
          fixedRandom(seed);
          const pieces = sealInPieces(r.publicKey, pt, points, signer);
          vi.restoreAllMocks();
          expect(Buffer.from(pieces).equals(Buffer.from(oneShot))).toBe(true);
        },
      ),
      { numRuns: signer ? 15 : 40 },
    );
  });

  it("opening in pieces gives open's plaintext and sender", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.nat(12000), { maxLength: 8 }),
        (pt, points) => {
          const env = seal(r.publicKey, pt, signer ? { signer } : {});
          expect(outcome(() => openInPieces(r, env, points))).toEqual(outcome(() => open(r, env)));
        },
      ),
      { numRuns: signer ? 15 : 40 },
    );
  });
});

describe("damaged envelopes fail at the same check as open", () => {
  const hello = utf8("hello, in pieces");
  const envs = [
    ["profile 1, signed", r1, seal(r1.publicKey, hello, { signer: alice })],
    ["profile 2, unsigned", r2, seal(r2.publicKey, hello)],
  ] as const;

  it.each(envs)("%s: a changed byte, a cut or an added tail", (_what, r, env) => {
    const change = fc.oneof(
      fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), x: fc.integer({ min: 1, max: 255 }) }),
      fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
      fc.record({ kind: fc.constant("add" as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 20 }) }),
    );
    fc.assert(
      fc.property(change, fc.array(fc.nat(8000), { maxLength: 5 }), (c, points) => {
        let bad: Uint8Array;
        if (c.kind === "flip") {
          bad = Uint8Array.from(env);
          bad[c.at % env.length]! ^= c.x;
        } else if (c.kind === "cut") bad = env.slice(0, c.at % env.length);
        else bad = concatBytes(env, c.bytes);
        const want = outcome(() => open(r, bad));
        expect(Array.isArray(want)).toBe(true);
        expect(outcome(() => openInPieces(r, bad, points))).toEqual(want);
      }),
      { numRuns: 120 },
    );
  });

  it("a refused sender, a missing signer and a wrong key fail as open fails", () => {
    const signed = envs[0][2];
    const unsigned = seal(r1.publicKey, hello);
    const cases = [
      [signed, r1, { verifySender: () => false }],
      [unsigned, r1, { requireSigner: true }],
      [signed, generateRecipientKeys(), {}],
      [signed, r2, {}],
    ] as const;
    for (const [env, r, opts] of cases) {
      const want = outcome(() => open(r, env, opts));
      expect(Array.isArray(want)).toBe(true);
      expect(outcome(() => openInPieces(r, env, [7, 1500, 1501], opts))).toEqual(want);
    }
  });

  it("a version-2 envelope, and inner blocks with odd flags or framing, open as open opens them", () => {
    const inners = [
      concatBytes(Uint8Array.of(0), hello),
      Uint8Array.of(2, 1, 2, 3),
      Uint8Array.of(1, 0, 0, 0, 9, 1, 2),
      Uint8Array.of(1, 0xff, 0xff, 0xff, 0xff, 1),
      Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0),
    ];
    for (const [i, inner] of inners.entries()) {
      const env = sealInner(r1.publicKey, inner, i === 0 ? 2 : 3);
      expect(outcome(() => openInPieces(r1, env, [3, 1200, 1201]))).toEqual(outcome(() => open(r1, env)));
    }
  });

  it("hands out no plaintext for an envelope that may not be read (signer required)", () => {
    const o = createOpener(r1, { requireSigner: true });
    const env = seal(r1.publicKey, new Uint8Array(5000).fill(1));
    expect(o.update(env).length).toBe(0);
    expect(() => o.finish()).toThrow("Envelope is not signed");
  });
});

describe("the sealer refuses what would make a bad envelope", () => {
  const pt = utf8("the same input twice");
  const digest = (() => {
    const h = createPlaintextHasher();
    h.update(pt);
    return h.digest();
  })();

  it("a signed seal without the plaintext hash fails before anything is drawn", () => {
    expect(() => createSealer(r1.publicKey, { signer: alice })).toThrow(TypeError);
    expect(() => createSealer(new Uint8Array(1000))).toThrow("Not an QVRA recipient key");
  });

  it("an input that changed between the passes, or has another length, fails at finish", () => {
    const changed = createSealer(r1.publicKey, { signer: alice, plaintextHash: digest });
    changed.update(utf8("the same input twice!").subarray(1));
    expect(() => changed.finish()).toThrow("The input changed while it was being sealed");
    const longer = createSealer(r1.publicKey, { length: 3 });
    longer.update(pt);
    expect(() => longer.finish()).toThrow("its length differs");
    // Without the recheck the caller vouches for the input.
    const trusted = createSealer(r1.publicKey, { signer: alice, plaintextHash: digest, recheck: false });
    const env = concatBytes(trusted.head, trusted.update(pt), trusted.finish());
    expect(open(r1, env).plaintext).toEqual(pt);
  });

  it("a spent sealer or opener refuses more input", () => {
    const s = createSealer(r1.publicKey);
    s.abort();
    expect(() => s.update(pt)).toThrow("finished");
    const o = createOpener(r1);
    o.abort();
    expect(() => o.update(pt)).toThrow("finished");
  });
});

describe("large input in 64 KiB pieces", () => {
  it("a 3 MiB signed seal in pieces opens whole, and the whole opens in pieces", () => {
    const pt = new Uint8Array(3 * 1024 * 1024);
    for (let i = 0; i < pt.length; i++) pt[i] = (i * 31) & 0xff;
    const points = Array.from({ length: 48 }, (_, i) => i * 65536);
    const env = sealInPieces(r1.publicKey, pt, points, alice);
    // Compared as buffers: a deep equality of megabytes is slow.
    const same = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.length).equals(pt);
    expect(same(open(r1, env).plaintext)).toBe(true);
    expect(
      same(
        openInPieces(
          r1,
          env,
          points.map((p) => p + 1234),
        ).plaintext,
      ),
    ).toBe(true);
  });
});

// Both test runs (OpenSSL and the portable primitives) must make these exact bytes: with the
// random source fixed, every byte of an envelope and a signature is fixed, so one face's output is
// what the other's must be.
describe("the same bytes on every primitives face", () => {
  const seed = new Uint8Array(64).fill(5);
  const cases = [
    ["profile 1, unsigned", 1, false, "961953a6e689488292d5cd766f62bcd7"],
    ["profile 1, signed", 1, true, "56b3d1812f7fd374ef7b9efb6f31bab6"],
    ["profile 2, unsigned", 2, false, "f281b55f9496d001c2864ed4058962a5"],
    ["profile 2, signed", 2, true, "a65e7ecde8cb6183763fd6350a362cf1"],
  ] as const;

  it.each(cases)("%s", (_what, profile, signed, want) => {
    // Keys first: the portable curve code also draws random blinding bytes, OpenSSL does not.
    const r = generateRecipientKeys(new Uint8Array(32).fill(profile), profile);
    fixedRandom(7);
    const id = profile === 1 ? generateIdentity({ seed }) : generateIdentity({ profile: 2 });
    fixedRandom(42);
    const pt = new Uint8Array(70_000).map((_, i) => i * 7);
    const env = seal(r.publicKey, pt, signed ? { signer: id } : {});
    fixedRandom(43);
    const sig = hybridSign(id, pt);
    vi.restoreAllMocks();
    expect(fingerprint(concatBytes(env, sig))).toBe(want);
    expect(open(r, env).plaintext.length).toBe(pt.length);
  });
});

// One envelope holds what its AEAD takes under one key and nonce, less the flag and signer block;
// past it every sealer refuses (a known length at once, before any output), and every opener
// refuses, with one sentence. The limits are lowered for the test.
describe("more than one envelope can hold", () => {
  const LIMIT = 3000;
  const restores: (() => void)[] = [];
  afterEach(() => {
    for (const r of restores.splice(0)) r();
  });
  const lower = () => {
    restores.push(lowerAeadLimitForTests("xchacha20-poly1305", LIMIT));
    restores.push(lowerAeadLimitForTests("aes-256-gcm", LIMIT));
  };

  it("holds the AEAD's limit less the inner block's own bytes", () => {
    expect(maxPlaintextLength(r1.publicKey)).toBe((2 ** 32 - 1) * 64 - 1);
    expect(maxPlaintextLength(r1.publicKey, alice)).toBe((2 ** 32 - 1) * 64 - 5375);
    expect(maxPlaintextLength(r2.publicKey)).toBe(2 ** 36 - 32 - 1);
  });

  it.each([
    ["profile 1", r1],
    ["profile 2", r2],
  ])("%s: the most goes through; one byte more is refused sealing and opening", (_, r) => {
    lower();
    const most = maxPlaintextLength(r.publicKey);
    expect(most).toBe(LIMIT - 1);
    const envelope = seal(r.publicKey, new Uint8Array(most));
    expect(open(r, envelope).plaintext.length).toBe(most);
    expect(() => seal(r.publicKey, new Uint8Array(most + 1))).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
    expect(() => createSealer(r.publicKey, { length: most + 1 })).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
    const s = createSealer(r.publicKey);
    s.update(new Uint8Array(most));
    expect(() => s.update(new Uint8Array(1))).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
    // An envelope made under the real limit is refused once it passes the one in force.
    for (const r of restores.splice(0)) r();
    const longer = seal(r.publicKey, new Uint8Array(most + 1));
    lower();
    expect(() => open(r, longer)).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
    const o = createOpener(r);
    expect(() => o.update(longer)).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
  });

  it("a signed seal counts its signer block, in one pass too", () => {
    lower();
    // 3000 bytes cannot hold the 5375-byte signer block: nothing fits.
    expect(maxPlaintextLength(r1.publicKey, alice)).toBe(LIMIT - 5375);
    expect(() =>
      createSealer(r1.publicKey, { signer: alice, plaintextHash: new Uint8Array(48), length: 0 }),
    ).toThrow(TOO_LARGE_FOR_ONE_ENVELOPE);
    const refuses = { has: () => true, make: () => ({}) as never };
    expect(() => createOnePassSealer(r1.publicKey, { signer: alice, length: 1, aead: refuses })).toThrow(
      TOO_LARGE_FOR_ONE_ENVELOPE,
    );
  });
});

describe("createOnePassSealer", () => {
  it("wipes the envelope key once the head-last AEAD has it, also when that AEAD fails", () => {
    const keys: Uint8Array[] = [];
    const failing = {
      has: () => true,
      make: (_: unknown, key: Uint8Array) => {
        keys.push(key);
        throw new Error("no cipher here");
      },
    };
    expect(() => createOnePassSealer(r1.publicKey, { signer: alice, aead: failing })).toThrow(
      "no cipher here",
    );
    expect(keys).toHaveLength(1);
    expect(keys[0]!.every((b) => b === 0)).toBe(true);
  });

  it("draws nothing and answers null where the AEAD has no head-last stream", () => {
    const draws = vi.spyOn(globalThis.crypto, "getRandomValues");
    const none = { has: () => false, make: () => ({}) as never };
    expect(createOnePassSealer(r2.publicKey, { signer: alice, aead: none })).toBeNull();
    expect(draws).not.toHaveBeenCalled();
  });
});
