// Poly1305 tags put together from parts, for a stream whose first bytes come last
// (head-last-chacha.ts). Poly1305 is linear in its message blocks:
//   acc = Σ c_i·r^(n−i+1) mod p,   tag = (acc + s) mod 2^128,   p = 2^130 − 5,
// so blocks that were MACed as zeros can be added afterwards, multiplied by the right power of r.
//
// What OpenSSL hands out is the tag, not the accumulator: one tag fixes acc only modulo 2^128,
// leaving up to four values below p, x + k·2^128 with x = (tag − s) mod 2^128 and k = 0…3. A
// second tag over the same message followed by one more block L (its own length block),
//   tag' = ((acc + L)·r mod p + s) mod 2^128,
// tells them apart: the product by r spreads the difference k·2^128 over the low bits, so only
// the true k predicts tag'. Two candidates predicting the same tag' need r·2^128 mod p to be
// close to a multiple of 2^128, which holds for a few dozen of the 2^124 possible keys (r = 0,
// 1 and 2 among them); then nothing is guessed, and the caller makes the tag another way.
import {
  add,
  add128,
  belowP,
  equal16,
  type Fe,
  fe,
  freeze,
  load,
  mul,
  orMasked,
  pow,
  store16,
  sub128,
} from "./poly1305-field.ts";

/**
 * The accumulator behind `tag`, given `tagAfter` over the same message and then `lengthBlock`
 * (16 bytes, MACed with its high bit); null when two candidates fit. In constant time but for
 * that last answer, which depends on r alone.
 */
export function recoverAccumulator(
  tag: Uint8Array,
  tagAfter: Uint8Array,
  lengthBlock: Uint8Array,
  r: Fe,
  s: Uint8Array,
): Fe | null {
  const x = sub128(tag, s);
  const length = load(lengthBlock, 1);
  const found = fe();
  const candidate = fe();
  const next = fe();
  let fits = 0;
  try {
    for (let k = 0; k < 4; k++) {
      load(x, k, candidate);
      mul(add(candidate, length, next), r, next);
      const predicted = add128(store16(freeze(next, next)), s);
      const hit = belowP(candidate) & equal16(predicted, tagAfter);
      predicted.fill(0);
      fits += hit;
      orMasked(found, candidate, -hit & 0xffff);
    }
    if (fits === 1) return found;
    found.fill(0);
    return null;
  } finally {
    x.fill(0);
    candidate.fill(0);
    next.fill(0);
  }
}

/**
 * acc plus blocks that were MACed as zeros: `blocks` (whole 16-byte blocks, their bytes without
 * the high bit, which the zeros already carried), followed in the message by `after` more blocks.
 * Answers the sum, frozen.
 */
export function addBlocksLater(acc: Fe, blocks: Uint8Array, after: number, r: Fe): Fe {
  if (blocks.length % 16 !== 0) throw new RangeError("Blocks must be whole 16-byte blocks.");
  const h = fe();
  const c = fe();
  try {
    for (let at = 0; at < blocks.length; at += 16) {
      load(blocks.subarray(at, at + 16), 0, c);
      mul(add(h, c, h), r, h);
    }
    const shift = pow(r, after);
    mul(h, shift, h);
    shift.fill(0);
    return freeze(add(h, acc, h));
  } finally {
    h.fill(0);
    c.fill(0);
  }
}

/** The tag of an accumulator: (acc + s) mod 2^128. */
export function tagOf(acc: Fe, s: Uint8Array): Uint8Array {
  const low = store16(freeze(acc));
  const tag = add128(low, s);
  low.fill(0);
  return tag;
}
