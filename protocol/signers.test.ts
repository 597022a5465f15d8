import { p384 } from "@noble/curves/nist.js";
import { describe, expect, it } from "vitest";
import { concatBytes } from "./bytes.ts";
import { fromHex, utf8 } from "./codecs.ts";
import { ecdsaP384Signer, ed25519Signer, mlDsa65, mlDsa87 } from "./signers.ts";
import { loadVectors, type WycheproofFile } from "./vectors.testkit.ts";

describe("Ed25519 against Wycheproof (RFC 8032 strict)", () => {
  type Group = { publicKey: { pk: string } };
  const file = loadVectors<WycheproofFile<Group>>("wycheproof/ed25519_test.json");
  const cases = file.testGroups.flatMap((g) =>
    g.tests.map((t) => ({
      pk: g.publicKey.pk,
      sig: t.sig as string,
      msg: t.msg as string,
      result: t.result,
      tcId: t.tcId,
    })),
  );

  it("accepts every valid and refuses every invalid signature", () => {
    const wrong: number[] = [];
    for (const t of cases) {
      if (t.result === "acceptable") continue;
      const ok = ed25519Signer.verify(fromHex(t.sig), fromHex(t.msg), fromHex(t.pk));
      if (ok !== (t.result === "valid")) wrong.push(t.tcId);
    }
    expect(wrong).toEqual([]);
  });
});

describe("ECDSA P-384 against Wycheproof (SHA-384, r‖s, compressed keys)", () => {
  type Group = { publicKey: { uncompressed: string } };
  const file = loadVectors<WycheproofFile<Group>>("wycheproof/ecdsa_secp384r1_sha384_p1363_test.json");

  it("accepts every valid and refuses every invalid signature, high s included", () => {
    const wrong: number[] = [];
    let highS = 0;
    const half = p384.Point.Fn.ORDER >> 1n;
    for (const g of file.testGroups) {
      const compressed = p384.Point.fromBytes(fromHex(g.publicKey.uncompressed)).toBytes(true);
      for (const t of g.tests) {
        if (t.result === "acceptable") continue;
        const sig = fromHex(t.sig as string);
        const ok = ecdsaP384Signer.verify(sig, fromHex(t.msg as string), compressed);
        if (ok !== (t.result === "valid")) wrong.push(t.tcId);
        if (t.result === "valid" && BigInt(`0x${(t.sig as string).slice(96)}`) > half) highS++;
      }
    }
    expect(wrong).toEqual([]);
    expect(highS).toBeGreaterThan(0);
  });
});

describe("classical signers", () => {
  const msg = utf8("message");

  it("ECDSA P-384 signs low-s, verifies, and gives fresh signatures", () => {
    const { publicKey, secretKey } = ecdsaP384Signer.keygen();
    expect([publicKey.length, secretKey.length]).toEqual([49, 48]);
    const sig = ecdsaP384Signer.sign(msg, secretKey);
    expect(sig.length).toBe(96);
    const s = BigInt(`0x${Buffer.from(sig.subarray(48)).toString("hex")}`);
    expect(s <= p384.Point.Fn.ORDER >> 1n).toBe(true);
    expect(ecdsaP384Signer.verify(sig, msg, publicKey)).toBe(true);
    // Hedged nonces: the same message signs differently.
    expect(ecdsaP384Signer.sign(msg, secretKey)).not.toEqual(sig);
    // Its seed is ignored: keys are always random.
    const seed = new Uint8Array(32);
    expect(ecdsaP384Signer.keygen(seed).publicKey).not.toEqual(ecdsaP384Signer.keygen(seed).publicKey);
  });

  it("Ed25519 keys follow the seed", () => {
    const seed = new Uint8Array(32).fill(3);
    expect(ed25519Signer.keygen(seed)).toEqual(ed25519Signer.keygen(Uint8Array.from(seed)));
  });

  const garbage: [string, Uint8Array, Uint8Array][] = [
    ["empty signature", new Uint8Array(0), new Uint8Array(0)],
    ["zero key", new Uint8Array(200), new Uint8Array(49)],
    ["all-ones key", new Uint8Array(96).fill(0xff), new Uint8Array(49).fill(0xff)],
    ["uncompressed key", new Uint8Array(96).fill(1), concatBytes(Uint8Array.of(4), new Uint8Array(96))],
  ];
  it.each(garbage)("every verify answers no without throwing on %s", (_what, sig, pk) => {
    for (const s of [ed25519Signer, ecdsaP384Signer, mlDsa65, mlDsa87]) {
      expect(s.verify(sig, msg, pk)).toBe(false);
      expect(s.verify(sig.subarray(0, s.lengths.signature), msg, pk.subarray(0, s.lengths.publicKey))).toBe(
        false,
      );
    }
  });
});
