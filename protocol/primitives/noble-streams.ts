// The two envelope AEADs fed piece by piece, from noble's stream ciphers and MACs, by their
// standard constructions; the bytes equal noble's one-shot ciphers for any split.
//   ChaCha20-Poly1305 (RFC 8439 §2.8): Poly1305 key = first 32 bytes of block 0; data from block
//     1; tag = Poly1305(AD ‖ pad16 ‖ C ‖ pad16 ‖ le64(|AD|) ‖ le64(|C|)).
//   AES-256-GCM (SP 800-38D, 12-byte IV): H = E(0), J0 = IV ‖ 00000001, data from inc32(J0);
//     tag = GHASH_H(AD ‖ pad ‖ C ‖ pad ‖ be64(8|AD|) ‖ be64(8|C|)) ⊕ E(J0).
// Pieces of any length: GCM keeps a block's unused keystream for the next piece; ChaCha20
// recomputes the block a piece starts inside.
import { Poly1305 } from "@noble/ciphers/_poly1305.js";
import { GHASH } from "@noble/ciphers/_polyval.js";
import { ctr } from "@noble/ciphers/aes.js";
import { chacha20 } from "@noble/ciphers/chacha.js";
import {
  type AeadOpenStream,
  type AeadSealStream,
  type AeadStream,
  checkAeadLength,
  checkOut,
} from "./api.ts";
import { xchachaSubkey } from "./hchacha.ts";

const ZEROS = new Uint8Array(64);

/** A stream in one direction before it is given its seal or open face. */
export interface RawAead extends AeadStream {
  /** The tag over everything fed; wipes the key state. */
  tag(): Uint8Array;
}

export function asSealer(raw: RawAead): AeadSealStream {
  return { update: raw.update, destroy: raw.destroy, finish: () => raw.tag() };
}

export function asOpener(raw: RawAead): AeadOpenStream {
  return {
    update: raw.update,
    destroy: raw.destroy,
    finish(expected: Uint8Array): boolean {
      const t = raw.tag();
      const ok = tagsEqual(t, expected);
      t.fill(0);
      return ok;
    },
  };
}

/** Constant-time comparison of two tags. */
export function tagsEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** A keystream cut into pieces of any length: full blocks in one call, a partial block kept. */
class Keystream {
  private readonly ks: Uint8Array;
  private used: number;
  private block = 0;

  constructor(
    private readonly blockLen: number,
    /** Writes the keystream XOR `data` for consecutive blocks starting at block `index`. */
    private readonly xorBlocks: (data: Uint8Array, out: Uint8Array, index: number) => void,
  ) {
    this.ks = new Uint8Array(blockLen);
    this.used = blockLen;
  }

  xor(piece: Uint8Array, out: Uint8Array): void {
    const n = piece.length;
    let i = 0;
    while (this.used < this.blockLen && i < n) {
      out[i] = piece[i]! ^ this.ks[this.used++]!;
      i++;
    }
    const full = Math.floor((n - i) / this.blockLen) * this.blockLen;
    if (full > 0) {
      this.xorBlocks(piece.subarray(i, i + full), out.subarray(i, i + full), this.block);
      this.block += full / this.blockLen;
      i += full;
    }
    if (i < n) {
      this.xorBlocks(ZEROS.subarray(0, this.blockLen), this.ks, this.block++);
      this.used = 0;
      while (i < n) {
        out[i] = piece[i]! ^ this.ks[this.used++]!;
        i++;
      }
    }
  }

  wipe(): void {
    this.ks.fill(0);
  }
}

function lengthsLE(adLen: number, ctLen: number): Uint8Array {
  const out = new Uint8Array(16);
  const v = new DataView(out.buffer);
  v.setBigUint64(0, BigInt(adLen), true);
  v.setBigUint64(8, BigInt(ctLen), true);
  return out;
}

function lengthsBE(adLen: number, ctLen: number): Uint8Array {
  const out = new Uint8Array(16);
  const v = new DataView(out.buffer);
  v.setBigUint64(0, BigInt(adLen) * 8n, false);
  v.setBigUint64(8, BigInt(ctLen) * 8n, false);
  return out;
}

/** ChaCha20 and Poly1305 work through this many bytes at a time when a piece is misaligned. */
const SCRATCH = 64 * 1024;

const aligned4 = (b: Uint8Array) => b.byteOffset % 4 === 0;

/**
 * XChaCha20-Poly1305 in pieces; the face has run checkAead on the key and nonce. `opening` MACs
 * each piece before decrypting it (in place is safe).
 *
 * noble's ChaCha20 starts at a block boundary and XORs whole words, and its Poly1305 reads whole
 * words, only where the bytes are 4-byte aligned; a piece that starts inside a block (after the
 * envelope's 1-byte flag, say) would otherwise be XORed and MACed a byte at a time, at about half
 * the speed. Such a piece is copied into an aligned scratch buffer at its offset within the block,
 * worked there from the block's start (the bytes before it are filler, recomputed keystream), and
 * copied out: two memory copies instead of byte-wise arithmetic.
 */
export function xchachaStream(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, opening: boolean): RawAead {
  // Owned here: the subkey, the one-time Poly1305 key and the scratch; the MAC copies its key.
  const { subkey, nonce12 } = xchachaSubkey(key, nonce);
  const polyKey = chacha20(subkey, nonce12, new Uint8Array(32), undefined, 0);
  const mac = new Poly1305(polyKey);
  polyKey.fill(0);
  mac.update(ad).update(ZEROS.subarray(0, (16 - (ad.length % 16)) % 16));
  let scratch: Uint8Array | null = null;
  let ctLen = 0;
  let done = false;
  const destroy = () => {
    if (done) return;
    done = true;
    subkey.fill(0);
    scratch?.fill(0);
    mac.destroy();
  };
  // Data starts at block 1; block 0 gave the MAC key.
  const direct = (piece: Uint8Array, out: Uint8Array) => {
    if (opening) mac.update(piece);
    chacha20(subkey, nonce12, piece, out, 1 + ctLen / 64);
    if (!opening) mac.update(out);
  };
  const viaScratch = (piece: Uint8Array, out: Uint8Array) => {
    scratch ??= new Uint8Array(SCRATCH);
    for (let i = 0; i < piece.length; ) {
      const at = ctLen % 64;
      const n = Math.min(piece.length - i, SCRATCH - at);
      const work = scratch.subarray(at, at + n);
      work.set(piece.subarray(i, i + n));
      // The MAC's blocks start at multiples of 16 in the stream, so they are aligned here too.
      if (opening) mac.update(work);
      const blocks = scratch.subarray(0, at + n);
      chacha20(subkey, nonce12, blocks, blocks, 1 + (ctLen - at) / 64);
      if (!opening) mac.update(work);
      out.set(work, i);
      blocks.fill(0);
      i += n;
      ctLen += n;
    }
  };
  const tag = (): Uint8Array => {
    mac.update(ZEROS.subarray(0, (16 - (ctLen % 16)) % 16)).update(lengthsLE(ad.length, ctLen));
    return mac.digest();
  };
  return {
    update(piece: Uint8Array, out?: Uint8Array): Uint8Array {
      if (done) throw new Error("This cipher stream is finished.");
      checkOut(piece, out);
      // noble's ChaCha20 would throw at the counter's end; the limit says so in our words first.
      checkAeadLength("xchacha20-poly1305", ctLen + piece.length);
      const target = out ?? new Uint8Array(piece.length);
      if (piece.length === 0) return target;
      if (ctLen % 64 === 0 && aligned4(piece) && aligned4(target)) {
        direct(piece, target);
        ctLen += piece.length;
      } else {
        viaScratch(piece, target);
      }
      return target;
    },
    tag(): Uint8Array {
      if (done) throw new Error("This cipher stream is finished.");
      const t = tag();
      destroy();
      return t;
    },
    destroy,
  };
}

// GCM's counter is the IV's last 32 bits; noble's CTR mode counts over all 128. They agree as
// long as the low word does not wrap, which the GCM length limit (2^32 - 2 blocks, api.ts)
// guarantees.

/** AES-256-GCM with a 12-byte IV in pieces; the face has run checkAead on the key and nonce. */
export function gcmStream(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, opening: boolean): RawAead {
  // Owned here: a copy of the key, H and E(J0); the GHASH state copies H.
  const k = Uint8Array.from(key);
  const block = (counter: number): Uint8Array => {
    const b = new Uint8Array(16);
    b.set(nonce);
    new DataView(b.buffer).setUint32(12, counter, false);
    return b;
  };
  const h = ctr(k, new Uint8Array(16)).encrypt(new Uint8Array(16));
  const tagMask = ctr(k, block(1)).encrypt(new Uint8Array(16));
  const ghash = new GHASH(h);
  h.fill(0);
  ghash.update(ad);
  // GHASH pads every update to 16 bytes, so ciphertext reaches it in whole blocks only.
  const pending = new Uint8Array(16);
  let pendingLen = 0;
  const absorb = (ct: Uint8Array) => {
    let i = 0;
    if (pendingLen > 0) {
      const take = Math.min(16 - pendingLen, ct.length);
      pending.set(ct.subarray(0, take), pendingLen);
      pendingLen += take;
      i = take;
      if (pendingLen < 16) return;
      ghash.update(pending);
      pendingLen = 0;
    }
    const full = Math.floor((ct.length - i) / 16) * 16;
    if (full > 0) ghash.update(ct.subarray(i, i + full));
    i += full;
    if (i < ct.length) {
      pending.set(ct.subarray(i));
      pendingLen = ct.length - i;
    }
  };
  const stream = new Keystream(16, (data, out, index) => {
    const c = ctr(k, block(index + 2));
    // noble writes only into 4-byte-aligned destinations; others go through a wiped copy.
    if (out.byteOffset % 4 === 0) {
      c.encrypt(data, out);
      return;
    }
    const tmp = c.encrypt(data);
    out.set(tmp);
    tmp.fill(0);
  });
  let ctLen = 0;
  let done = false;
  const destroy = () => {
    if (done) return;
    done = true;
    k.fill(0);
    tagMask.fill(0);
    pending.fill(0);
    stream.wipe();
    ghash.destroy();
  };
  return {
    update(piece: Uint8Array, out?: Uint8Array): Uint8Array {
      if (done) throw new Error("This cipher stream is finished.");
      checkOut(piece, out);
      checkAeadLength("aes-256-gcm", ctLen + piece.length);
      const target = out ?? new Uint8Array(piece.length);
      if (opening) absorb(piece);
      stream.xor(piece, target);
      if (!opening) absorb(target);
      ctLen += piece.length;
      return target;
    },
    tag(): Uint8Array {
      if (done) throw new Error("This cipher stream is finished.");
      if (pendingLen > 0) ghash.update(pending.subarray(0, pendingLen));
      ghash.update(lengthsBE(ad.length, ctLen));
      const t = ghash.digest();
      for (let i = 0; i < 16; i++) t[i]! ^= tagMask[i]!;
      destroy();
      return t;
    },
    destroy,
  };
}
