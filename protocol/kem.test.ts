import { createECDH, createHash } from "node:crypto";
import { ml_kem1024 } from "@noble/post-quantum/ml-kem.js";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { concatBytes } from "./bytes.ts";
import { fromHex, toHex, utf8 } from "./codecs.ts";
import { mlkem1024P384, p384EcdhX } from "./kem-mlkem1024-p384.ts";
import { xwing, xwingEncapsulateDerand } from "./kem-xwing.ts";
import { loadVectors, type WycheproofFile } from "./vectors.testkit.ts";

interface XWingVector {
  seed: string;
  sk: string;
  pk: string;
  eseed: string;
  ct: string;
  ss: string;
}

describe("X-Wing against the published vectors", () => {
  const vectors = loadVectors<XWingVector[]>("xwing/test-vectors.json");

  it.each(vectors.map((v, i) => [i, v] as const))(
    "vector %d: keygen, encapsulation, decapsulation",
    (_i, v) => {
      const { publicKey, secretKey } = xwing.keygen(fromHex(v.seed));
      expect(toHex(publicKey)).toBe(v.pk);
      expect(toHex(secretKey)).toBe(v.sk);
      const enc = xwingEncapsulateDerand(fromHex(v.pk), fromHex(v.eseed));
      expect(toHex(enc.ct)).toBe(v.ct);
      expect(toHex(enc.ss)).toBe(v.ss);
      expect(toHex(xwing.decapsulate(fromHex(v.ct), fromHex(v.sk)))).toBe(v.ss);
    },
  );

  it("throws on a low-order X25519 share in the ciphertext", () => {
    const v = vectors[0]!;
    const ct = fromHex(v.ct);
    ct.fill(0, 1088); // u = 0 is a low-order point
    expect(() => xwing.decapsulate(ct, fromHex(v.sk))).toThrow("invalid private or public key received");
    // A recipient key whose X25519 part is of low order (u = 1) cannot be sealed to.
    const pk = fromHex(v.pk);
    pk.fill(0, 1184);
    pk[1184] = 1;
    expect(() => xwing.encapsulate(pk)).toThrow("invalid private or public key received");
  });
});

describe("ML-KEM-1024 + P-384", () => {
  it("round-trips with the published sizes", () => {
    const { publicKey, secretKey } = mlkem1024P384.keygen();
    expect([publicKey.length, secretKey.length, publicKey[1568]]).toEqual([1665, 32, 0x04]);
    const { ct, ss } = mlkem1024P384.encapsulate(publicKey);
    expect([ct.length, ss.length, ct[1568]]).toEqual([1665, 32, 0x04]);
    expect(mlkem1024P384.decapsulate(ct, secretKey)).toEqual(ss);
    // Fresh randomness every encapsulation.
    expect(toHex(mlkem1024P384.encapsulate(publicKey).ct)).not.toBe(toHex(ct));
  });

  // Encapsulation and decapsulation share the combiner and the seed split, so a round trip cannot
  // catch a wrong order there; OpenSSL's SHAKE256, P-384 ECDH and SHA3-256 rebuild it from outside.
  it("matches the construction rebuilt from independent SHAKE256, P-384 ECDH and SHA3-256", () => {
    const seed = Uint8Array.from({ length: 32 }, (_, i) => i);
    const wide = createHash("shake256", { outputLength: 112 }).update(seed).digest();
    const ml = ml_kem1024.keygen(Uint8Array.from(wide.subarray(0, 64)));
    const ecdh = createECDH("secp384r1");
    ecdh.setPrivateKey(wide.subarray(64, 112));
    const recipientPoint = ecdh.getPublicKey(null, "uncompressed");

    const { publicKey, secretKey } = mlkem1024P384.keygen(seed);
    expect(toHex(publicKey)).toBe(toHex(concatBytes(ml.publicKey, recipientPoint)));
    expect(secretKey).toEqual(seed);

    const { ct, ss } = mlkem1024P384.encapsulate(publicKey);
    const ephPoint = ct.subarray(1568);
    const want = createHash("sha3-256")
      .update(ml_kem1024.decapsulate(ct.subarray(0, 1568), ml.secretKey))
      .update(ecdh.computeSecret(ephPoint))
      .update(ephPoint)
      .update(recipientPoint)
      .update(utf8("MLKEM1024-P384"))
      .digest();
    expect(toHex(ss)).toBe(want.toString("hex"));
    expect(toHex(mlkem1024P384.decapsulate(ct, secretKey))).toBe(want.toString("hex"));
  });

  it("derives the same key pair from the same seed and keeps the seed as secret key", () => {
    const seed = new Uint8Array(32).fill(9);
    const a = mlkem1024P384.keygen(seed);
    const b = mlkem1024P384.keygen(Uint8Array.from(seed));
    expect(a.publicKey).toEqual(b.publicKey);
    expect(a.secretKey).toEqual(seed);
    expect(mlkem1024P384.keygen(new Uint8Array(32).fill(8)).publicKey).not.toEqual(a.publicKey);
  });

  it("a different secret key gives a different shared secret (ML-KEM implicit rejection)", () => {
    const a = mlkem1024P384.keygen();
    const b = mlkem1024P384.keygen();
    const { ct, ss } = mlkem1024P384.encapsulate(a.publicKey);
    expect(mlkem1024P384.decapsulate(ct, b.secretKey)).not.toEqual(ss);
  });

  it("refuses an ephemeral point that is not on the curve, and wrong lengths", () => {
    const { publicKey, secretKey } = mlkem1024P384.keygen();
    const { ct } = mlkem1024P384.encapsulate(publicKey);
    ct[1665 - 1]! ^= 1;
    expect(() => mlkem1024P384.decapsulate(ct, secretKey)).toThrow();
    expect(() => mlkem1024P384.decapsulate(ct.subarray(1), secretKey)).toThrow(/1665 bytes/);
    expect(() => mlkem1024P384.encapsulate(publicKey.subarray(1))).toThrow(/1665 bytes/);
    expect(() => mlkem1024P384.keygen(new Uint8Array(31))).toThrow(/32 bytes/);
  });

  // Every invalid case, and every fourth valid one (each point multiplication costs milliseconds).
  it("agrees with Wycheproof P-384 ECDH for uncompressed points and refuses the invalid ones", () => {
    type Group = { curve: string };
    const file = loadVectors<WycheproofFile<Group>>("wycheproof/ecdh_secp384r1_ecpoint_test.json");
    let checked = 0;
    const all = file.testGroups.flatMap((g) => g.tests);
    for (const t of all.filter((c, i) => c.result !== "valid" || i % 4 === 0)) {
      let priv = fromHex(t.private as string);
      while (priv.length > 48 && priv[0] === 0) priv = priv.subarray(1);
      const scalar = new Uint8Array(48);
      scalar.set(priv, 48 - priv.length);
      const point = fromHex(t.public as string);
      if (t.result === "valid" && point.length === 97) {
        expect(toHex(p384EcdhX(scalar, point)), `tcId ${t.tcId}`).toBe(t.shared);
        checked++;
      } else {
        // Invalid points, and compressed ones, which this format never carries.
        expect(() => p384EcdhX(scalar, point), `tcId ${t.tcId}`).toThrow();
      }
    }
    expect(checked).toBeGreaterThan(180);
  });

  it("refuses a scalar of 0 or of the group order or more", () => {
    const g = mlkem1024P384.keygen().publicKey.subarray(1568);
    expect(() => p384EcdhX(new Uint8Array(48), g)).toThrow(/out of range/);
    expect(() => p384EcdhX(new Uint8Array(48).fill(0xff), g)).toThrow(/out of range/);
    const order = fromHex(
      "ffffffffffffffffffffffffffffffffffffffffffffffffc7634d81f4372ddf581a0db248b0a77aecec196accc52973",
    );
    expect(() => p384EcdhX(order, g)).toThrow(/out of range/);
    order[47]! -= 1;
    expect(p384EcdhX(order, g).length).toBe(48);
  });
});

describe("ML-KEM-1024 + P-384 key generation with an out-of-range expanded scalar", () => {
  it("fails instead of reducing the scalar", async () => {
    vi.resetModules();
    vi.doMock("@noble/hashes/sha3.js", async (importOriginal) => {
      const real = await importOriginal<typeof import("@noble/hashes/sha3.js")>();
      // SHAKE256 output whose last 48 bytes are all 0xff (above the group order).
      const shake256 = (_seed: Uint8Array, opts: { dkLen: number }) => new Uint8Array(opts.dkLen).fill(0xff);
      return { ...real, shake256 };
    });
    try {
      const { mlkem1024P384: kem } = await import("./kem-mlkem1024-p384.ts");
      expect(() => kem.keygen(new Uint8Array(32))).toThrow(/out of range/);
    } finally {
      vi.doUnmock("@noble/hashes/sha3.js");
      vi.resetModules();
    }
  });
});

describe("KEM decapsulation never accepts a mangled profile-2 ciphertext silently", () => {
  it("gives a different secret or an error for any single-byte change", () => {
    const { publicKey, secretKey } = mlkem1024P384.keygen();
    const { ct, ss } = mlkem1024P384.encapsulate(publicKey);
    fc.assert(
      fc.property(fc.nat(ct.length - 1), fc.integer({ min: 1, max: 255 }), (at, x) => {
        const bad = Uint8Array.from(ct);
        bad[at]! ^= x;
        let out: Uint8Array | null = null;
        try {
          out = mlkem1024P384.decapsulate(bad, secretKey);
        } catch {
          return;
        }
        expect(toHex(out)).not.toBe(toHex(ss));
      }),
      { numRuns: 40 },
    );
  });
});
