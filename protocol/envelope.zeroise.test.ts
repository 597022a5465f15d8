// Forces open and seal down their paths and checks that the secrets this code owns end as zeros.
// The library entry points are wrapped only to catch the buffers they hand back.
import { describe, expect, it, vi } from "vitest";

const captured = vi.hoisted(() => ({
  sharedSecrets: [] as Uint8Array[],
  prks: [] as Uint8Array[],
  keys: [] as Uint8Array[],
  decrypted: [] as Uint8Array[],
  encryptInputs: [] as Uint8Array[],
  reset() {
    for (const list of [this.sharedSecrets, this.prks, this.keys, this.decrypted, this.encryptInputs])
      list.length = 0;
  },
}));

vi.mock("@noble/post-quantum/hybrid.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("@noble/post-quantum/hybrid.js")>();
  const kem = real.ml_kem768_x25519;
  return {
    ...real,
    ml_kem768_x25519: {
      ...kem,
      encapsulate: (pk: Uint8Array, rand?: Uint8Array) => {
        const out = kem.encapsulate(pk, rand);
        captured.sharedSecrets.push(out.sharedSecret);
        return out;
      },
      decapsulate: (ct: Uint8Array, sk: Uint8Array) => {
        const ss = kem.decapsulate(ct, sk);
        captured.sharedSecrets.push(ss);
        return ss;
      },
    },
  };
});

vi.mock("./hash.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./hash.ts")>();
  return {
    ...real,
    hkdfExtract: (salt: Uint8Array, ikm: Uint8Array) => {
      const prk = real.hkdfExtract(salt, ikm);
      captured.prks.push(prk);
      return prk;
    },
    labelledHkdf: (prk: Uint8Array, label: string, length?: number, context?: Uint8Array) => {
      const key = real.labelledHkdf(prk, label, length, context);
      captured.keys.push(key);
      return key;
    },
  };
});

vi.mock("@noble/ciphers/chacha.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("@noble/ciphers/chacha.js")>();
  const xchacha20poly1305 = (key: Uint8Array, nonce: Uint8Array, ad?: Uint8Array) => {
    const cipher = real.xchacha20poly1305(key, nonce, ad);
    return {
      encrypt: (pt: Uint8Array) => {
        captured.encryptInputs.push(pt);
        return cipher.encrypt(pt);
      },
      decrypt: (ct: Uint8Array) => {
        const pt = cipher.decrypt(ct);
        captured.decrypted.push(pt);
        return pt;
      },
    };
  };
  return { ...real, xchacha20poly1305 };
});

const { open, seal } = await import("./envelope.ts");
const { generateIdentity, generateRecipientKeys } = await import("./identity.ts");
const { QvraError } = await import("./errors.ts");

const isZero = (b: Uint8Array) => b.length > 0 && b.every((x) => x === 0);
const message = new TextEncoder().encode("secret message");
const recipient = generateRecipientKeys();
const stranger = generateRecipientKeys();
const signer = generateIdentity();

describe("secrets owned by seal and open are zeroised", () => {
  it("seal wipes the shared secret, the HKDF key material and the inner block", () => {
    captured.reset();
    seal(recipient.publicKey, message, { signer });
    expect(captured.sharedSecrets).toHaveLength(1);
    expect(captured.prks).toHaveLength(1);
    expect(captured.keys).toHaveLength(1);
    expect(captured.encryptInputs).toHaveLength(1);
    for (const b of [
      ...captured.sharedSecrets,
      ...captured.prks,
      ...captured.keys,
      ...captured.encryptInputs,
    ]) {
      expect(isZero(b)).toBe(true);
    }
  });

  it("a failed open (wrong key) still wipes the shared secret and the envelope key", () => {
    const env = seal(recipient.publicKey, message);
    captured.reset();
    expect(() => open(stranger, env)).toThrow(QvraError);
    expect(captured.sharedSecrets).toHaveLength(1);
    expect(captured.keys).toHaveLength(1);
    expect(captured.decrypted).toHaveLength(0);
    for (const b of [...captured.sharedSecrets, ...captured.prks, ...captured.keys])
      expect(isZero(b)).toBe(true);
  });

  it.each([
    ["unsigned", undefined],
    ["signed", signer],
  ])("a successful %s open wipes the decrypted inner block and hands out an intact copy", (_what, s) => {
    const env = seal(recipient.publicKey, message, s ? { signer: s } : {});
    captured.reset();
    const out = open(recipient, env);
    expect(out.plaintext).toEqual(message);
    expect(captured.decrypted).toHaveLength(1);
    for (const b of [...captured.sharedSecrets, ...captured.keys, ...captured.decrypted])
      expect(isZero(b)).toBe(true);
  });

  it("an open refused after decryption (unsigned, signer required) wipes the inner block", () => {
    const env = seal(recipient.publicKey, message);
    captured.reset();
    expect(() => open(recipient, env, { requireSigner: true })).toThrow("Envelope is not signed");
    expect(captured.decrypted.map(isZero)).toEqual([true]);
  });
});
