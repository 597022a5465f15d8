// XChaCha20-Poly1305 (RFC 8439 §2.8 under the HChaCha20 subkey) whose first `headLength`
// plaintext bytes are given last: the rest is encrypted and MACed by OpenSSL as it comes, and the
// head is put in at the end. The bytes are those of one ordinary stream over head ‖ rest.
//
// The head's keystream lies at a known place (block 1 onwards), and so does every later byte's:
//   A: chacha20-poly1305, fed the head's own keystream first (so its ciphertext there is zero),
//      then the rest. Its ciphertext of the rest is the real one; its tag covers a message whose
//      head blocks are zeros:
//        M = AD ‖ pad ‖ 0^headLength ‖ C ‖ pad ‖ le64(|AD|) ‖ le64(headLength + |C|).
//   B: chacha20-poly1305 under the same key, fed M as additional data and no plaintext; its tag
//      covers M ‖ le64(|M|) ‖ le64(0), which recovers A's accumulator exactly (tag-recovery.ts).
// At the end the head's ciphertext (head XOR its keystream) is added to A's accumulator where
// the zeros stood, and the tag follows from the one-time key (r, s) = keystream block 0.
// B costs a pass of OpenSSL's Poly1305 alone: 25 ms per 256 MiB here, against 140 ms for A.
// finish() answers null where two candidate accumulators fit (tag-recovery.ts): the caller then
// makes the stream in one go.
import { createCipheriv } from "node:crypto";
import type { HeadLastAead } from "../../protocol/envelope-stream.ts";
import { checkAeadLength } from "../../protocol/primitives/api.ts";
import { xchachaSubkey } from "../../protocol/primitives/hchacha.ts";
import { clampedR, type Fe } from "./poly1305-field.ts";
import { addBlocksLater, recoverAccumulator, tagOf } from "./tag-recovery.ts";

/** OpenSSL's ChaCha20-Poly1305, as used here (its typings ask a plaintext length only CCM needs). */
interface PolyCipher {
  setAAD(ad: Uint8Array): void;
  update(data: Uint8Array): Buffer;
  final(): Buffer;
  getAuthTag(): Buffer;
}

const polyCipher = (key: Uint8Array, nonce12: Uint8Array) =>
  createCipheriv("chacha20-poly1305", key, nonce12, { authTagLength: 16 }) as unknown as PolyCipher;
const ZEROS = new Uint8Array(16);
const pad16 = (n: number) => (16 - (n % 16)) % 16;

function lengths(a: number, b: number): Uint8Array {
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setBigUint64(0, BigInt(a), true);
  view.setBigUint64(8, BigInt(b), true);
  return out;
}

/** Key and nonce as the AEAD's (32 and 24 bytes); `ad` its additional data. */
export function headLastXChaCha(
  key: Uint8Array,
  nonce: Uint8Array,
  ad: Uint8Array,
  headLength: number,
): HeadLastAead {
  if (!Number.isSafeInteger(headLength) || headLength < 0)
    throw new RangeError("The head length must be a whole number of bytes.");
  checkAeadLength("xchacha20-poly1305", headLength);
  const { subkey, nonce12 } = xchachaSubkey(key, nonce);
  // Owned here: the keystream of block 0 (the one-time key) and of the head, r and s.
  let keystream: Buffer | null = null;
  let r: Fe | null = null;
  let s: Uint8Array | null = null;
  let a: PolyCipher | null = null;
  let b: PolyCipher | null = null;
  try {
    const iv = new Uint8Array(16); // block counter 0 (32 bits, little-endian), then the nonce
    iv.set(nonce12, 4);
    keystream = createCipheriv("chacha20", subkey, iv).update(new Uint8Array(64 + headLength));
    r = clampedR(keystream.subarray(0, 16));
    s = Uint8Array.from(keystream.subarray(16, 32));
    a = polyCipher(subkey, nonce12);
    b = polyCipher(subkey, nonce12);
  } finally {
    subkey.fill(0);
  }
  a.setAAD(ad);
  a.update(keystream.subarray(64)); // all zeros: the head's keystream XOR itself
  b.setAAD(ad);
  b.setAAD(ZEROS.subarray(0, pad16(ad.length)));
  for (let at = 0; at < headLength; at += 4096) b.setAAD(new Uint8Array(Math.min(4096, headLength - at)));
  let fed = headLength;
  let done = false;

  const destroy = () => {
    if (done) return;
    done = true;
    keystream?.fill(0);
    r?.fill(0);
    s?.fill(0);
    a = null;
    b = null;
  };

  return {
    update(piece, out) {
      if (done || !a || !b) throw new Error("This cipher stream is finished.");
      if (out !== undefined && out.length !== piece.length)
        throw new RangeError(`"out" expected ${piece.length} bytes.`);
      checkAeadLength("xchacha20-poly1305", fed + piece.length);
      const c = a.update(piece);
      b.setAAD(c);
      fed += piece.length;
      if (out === undefined) return new Uint8Array(c.buffer, c.byteOffset, c.byteLength);
      out.set(c);
      return out;
    },
    finish(head) {
      if (done || !a || !b) throw new Error("This cipher stream is finished.");
      if (!(head instanceof Uint8Array) || head.length !== headLength)
        throw new RangeError(`"head" expected ${headLength} bytes.`);
      // Owned here: the head's blocks as MACed, and A's accumulator.
      let blocks: Uint8Array | null = null;
      let acc: Fe | null = null;
      let tagA: Buffer | null = null;
      let tagB: Buffer | null = null;
      try {
        a.final();
        tagA = a.getAuthTag();
        const tail = new Uint8Array(pad16(fed) + 16);
        tail.set(lengths(ad.length, fed), pad16(fed));
        b.setAAD(tail);
        b.final();
        tagB = b.getAuthTag();
        const macLength = ad.length + pad16(ad.length) + fed + tail.length;
        acc = recoverAccumulator(tagA, tagB, lengths(macLength, 0), r!, s!);
        if (!acc) return null;
        const headCt = new Uint8Array(headLength);
        for (let i = 0; i < headLength; i++) headCt[i] = head[i]! ^ keystream![64 + i]!;
        blocks = new Uint8Array(headLength + pad16(headLength));
        blocks.set(headCt);
        const adBlocks = (ad.length + pad16(ad.length)) / 16;
        const after = macLength / 16 - adBlocks - blocks.length / 16;
        const full = addBlocksLater(acc, blocks, after, r!);
        const tag = tagOf(full, s!);
        full.fill(0);
        return { head: headCt, tag };
      } finally {
        // The two tags are the accumulators plus s: wiped like the key.
        tagA?.fill(0);
        tagB?.fill(0);
        blocks?.fill(0);
        acc?.fill(0);
        destroy();
      }
    },
    destroy,
  };
}
