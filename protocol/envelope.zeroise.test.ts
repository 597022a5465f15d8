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

vi.mock("./kem-xwing.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("./kem-xwing.ts")>();
  const kem = real.xwing;
  return {
    ...real,
    xwing: {
      ...kem,
      encapsulate: (pk: Uint8Array) => {
        const out = kem.encapsulate(pk);
        captured.sharedSecrets.push(out.ss);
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

vi.mock("#primitives", async (importOriginal) => {
  const real = await importOriginal<import("./primitives/api.ts").PrimitiveFace>();
  return {
    ...real,
    createAeadSealer: (...args: Parameters<typeof real.createAeadSealer>) => {
      const s = real.createAeadSealer(...args);
      return {
        ...s,
        update: (piece: Uint8Array, out?: Uint8Array) => {
          captured.encryptInputs.push(piece);
          return s.update(piece, out);
        },
      };
    },
    createAeadOpener: (...args: Parameters<typeof real.createAeadOpener>) => {
      const o = real.createAeadOpener(...args);
      return {
        ...o,
        update: (piece: Uint8Array, out?: Uint8Array) => {
          const got = o.update(piece, out);
          captured.decrypted.push(got);
          return got;
        },
      };
    },
  };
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
  it("seal wipes the shared secret and the HKDF key material, and copies no plaintext", () => {
    captured.reset();
    seal(recipient.publicKey, message, { signer });
    expect(captured.sharedSecrets).toHaveLength(1);
    expect(captured.prks).toHaveLength(1);
    expect(captured.keys).toHaveLength(1);
    for (const b of [...captured.sharedSecrets, ...captured.prks, ...captured.keys]) {
      expect(isZero(b)).toBe(true);
    }
    // What is encrypted is the caller's own buffer and the signer block (flag, identity, signature).
    const own = captured.encryptInputs.filter((b) => b.buffer === message.buffer);
    const rest = captured.encryptInputs.filter((b) => b.buffer !== message.buffer);
    expect(own.reduce((n, b) => n + b.length, 0)).toBe(message.length);
    expect(rest.map((b) => [b.length, b[0]])).toEqual([[1 + 4 + 1985 + 4 + 3381, 1]]);
  });

  it("a failed open (wrong key) still wipes the shared secret and the envelope key", () => {
    const env = seal(recipient.publicKey, message);
    captured.reset();
    expect(() => open(stranger, env)).toThrow(QvraError);
    expect(captured.sharedSecrets).toHaveLength(1);
    expect(captured.keys).toHaveLength(1);
    // Decrypted before the tag was checked, so wiped when it failed.
    expect(captured.decrypted.every(isZero)).toBe(true);
    for (const b of [...captured.sharedSecrets, ...captured.prks, ...captured.keys])
      expect(isZero(b)).toBe(true);
  });

  it.each([
    ["unsigned", undefined],
    ["signed", signer],
  ])(
    "a successful %s open wipes the decrypted start of the block and hands out the plaintext",
    (_what, s) => {
      const env = seal(recipient.publicKey, message, s ? { signer: s } : {});
      captured.reset();
      const out = open(recipient, env);
      expect(out.plaintext).toEqual(message);
      const start = captured.decrypted.filter((b) => b.buffer !== out.plaintext.buffer);
      expect(start.length).toBeGreaterThan(0);
      for (const b of [...captured.sharedSecrets, ...captured.keys, ...start]) expect(isZero(b)).toBe(true);
    },
  );

  it("an open refused after decryption (unsigned, signer required) wipes what it decrypted", () => {
    const env = seal(recipient.publicKey, message);
    captured.reset();
    expect(() => open(recipient, env, { requireSigner: true })).toThrow("Envelope is not signed");
    expect(captured.decrypted.length).toBeGreaterThan(0);
    expect(captured.decrypted.every(isZero)).toBe(true);
  });

  it("a signed open whose sender is rejected wipes the plaintext it decrypted", () => {
    const env = seal(recipient.publicKey, message, { signer });
    captured.reset();
    expect(() => open(recipient, env, { verifySender: () => false })).toThrow("Sender rejected");
    expect(captured.decrypted.some((b) => b.length === message.length)).toBe(true);
    expect(captured.decrypted.every(isZero)).toBe(true);
  });
});
