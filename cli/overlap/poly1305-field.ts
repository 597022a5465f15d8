// Arithmetic modulo p = 2^130 − 5, Poly1305's field, for the few operations that touch the
// one-time key (r, s) outside OpenSSL: recovering an accumulator from a tag and adding a part
// of the message after the rest (one-pass-seal.ts says why).
//
// r and s are secret, so nothing here branches on a value or indexes by one: every loop bound
// and every index is fixed, and choices are masks. The block count that powers of r are raised
// to is public and may steer a loop (pow).
//
// An element is ten 13-bit limbs in a Uint16Array, value Σ limb[i]·2^(13i).
//   weak:   every limb ≤ 2^13, so the value is below 2p (add and mul answer this form);
//   frozen: fully reduced, below p (freeze).
// With limbs ≤ 2^13 a product of a limb and 5 times a limb stays ≤ 5·2^26, and a sum of five such
// products below 2^31: every intermediate is a 32-bit signed integer, so the engine keeps one
// representation for every input (a number outgrowing it would be converted, at a cost in time
// that depends on the data).
export type Fe = Uint16Array;

const LIMBS = 10;
const MASK = 0x1fff;

export function fe(): Fe {
  return new Uint16Array(LIMBS);
}

/**
 * The 16 little-endian bytes plus `top`·2^128 (top 0 to 3, public): a message block with its
 * high bit (top 1), or a 128-bit number with chosen bits above it.
 */
export function load(bytes: Uint8Array, top: number, out: Fe = fe()): Fe {
  if (bytes.length !== 16) throw new RangeError(`"bytes" expected 16 bytes, got ${bytes.length}.`);
  const b = new Uint8Array(19);
  b.set(bytes);
  b[16] = top & 3;
  for (let i = 0; i < LIMBS; i++) {
    const bit = 13 * i;
    const at = bit >>> 3;
    out[i] = ((b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) >>> (bit & 7)) & MASK;
  }
  b.fill(0);
  return out;
}

/** The low 128 bits of a frozen element, little-endian. */
export function store16(h: Fe): Uint8Array {
  const out = new Uint8Array(16);
  // Bits 8k to 8k+7 come from at most two neighbouring limbs; limb 10 is read as 0.
  for (let k = 0; k < 16; k++) {
    const bit = 8 * k;
    const i = Math.floor(bit / 13);
    const shift = bit % 13;
    const next = i + 1 < LIMBS ? h[i + 1]! : 0;
    out[k] = ((h[i]! >>> shift) | (next << (13 - shift))) & 0xff;
  }
  return out;
}

/** Carries limb by limb; the carry out of the top limb comes back into limb 0 times 5 (2^130 ≡ 5). */
function carry(h: Fe | Int32Array): void {
  let c = 0;
  for (let i = 0; i < LIMBS; i++) {
    const v = h[i]! + c;
    c = v >>> 13;
    h[i] = v & MASK;
  }
  const v0 = h[0]! + 5 * c;
  h[0] = v0 & MASK;
  h[1] = h[1]! + (v0 >>> 13);
}

/** out = a + b (weak). */
export function add(a: Fe, b: Fe, out: Fe = fe()): Fe {
  for (let i = 0; i < LIMBS; i++) out[i] = a[i]! + b[i]!;
  carry(out);
  return out;
}

/** out = a · b mod p (weak); a and b weak, out may be either of them. */
export function mul(a: Fe, b: Fe, out: Fe = fe()): Fe {
  const b5 = new Int32Array(LIMBS);
  for (let i = 0; i < LIMBS; i++) b5[i] = 5 * b[i]!;
  const d = new Int32Array(LIMBS);
  let c = 0;
  for (let i = 0; i < LIMBS; i++) {
    // Limb i of the product: a[j]·b[i−j], and a[j]·5·b[10+i−j] where the index wraps past 2^130.
    let s = c;
    for (let j = 0; j < 5; j++) s += a[j]! * (j <= i ? b[i - j]! : b5[10 + i - j]!);
    c = s >>> 13;
    s &= MASK;
    for (let j = 5; j < LIMBS; j++) s += a[j]! * (j <= i ? b[i - j]! : b5[10 + i - j]!);
    c += s >>> 13;
    d[i] = s & MASK;
  }
  const v0 = d[0]! + 5 * c;
  d[0] = v0 & MASK;
  const v1 = d[1]! + (v0 >>> 13);
  d[1] = v1 & MASK;
  d[2] = d[2]! + (v1 >>> 13);
  for (let i = 0; i < LIMBS; i++) out[i] = d[i]!;
  d.fill(0);
  b5.fill(0);
  return out;
}

/** a^e mod p for a public exponent e ≥ 0 (a block count), by squaring. */
export function pow(a: Fe, e: number): Fe {
  if (!Number.isSafeInteger(e) || e < 0) throw new RangeError("The exponent must be a whole number.");
  const out = fe();
  out[0] = 1;
  const base = Uint16Array.from(a);
  for (let rest = e; rest > 0; rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) mul(out, base, out);
    if (rest > 1) mul(base, base, base);
  }
  base.fill(0);
  return out;
}

/** 1 when the weak value h, carried to limbs below 2^13, is at least 2^130 − 5; else 0. */
function carryOutOfPlusFive(h: Fe, g: Fe): number {
  let c = 5;
  for (let i = 0; i < LIMBS; i++) {
    const v = h[i]! + c;
    c = v >>> 13;
    g[i] = v & MASK;
  }
  return c;
}

/** The frozen value of a weak element: fully reduced, below p. */
export function freeze(h: Fe, out: Fe = fe()): Fe {
  const x = Uint16Array.from(h);
  // A weak value is below 2p, so two carry passes leave every limb below 2^13 and the value
  // below 2^130; then p is subtracted once, where it fits.
  carry(x);
  carry(x);
  const g = fe();
  const ge = carryOutOfPlusFive(x, g); // g = x + 5 − 2^130 when ge
  const take = -ge & 0xffff;
  for (let i = 0; i < LIMBS; i++) out[i] = (g[i]! & take) | (x[i]! & ~take);
  x.fill(0);
  g.fill(0);
  return out;
}

/** 1 when the element (limbs below 2^13) is below p, else 0. */
export function belowP(h: Fe): number {
  const g = fe();
  const ge = carryOutOfPlusFive(h, g);
  g.fill(0);
  return ge ^ 1;
}

/** out |= h & mask, limb by limb; mask is 0 or 0xffff. */
export function orMasked(out: Fe, h: Fe, mask: number): void {
  for (let i = 0; i < LIMBS; i++) out[i] = out[i]! | (h[i]! & mask);
}

/** (a + b) mod 2^128 of 16-byte little-endian numbers. */
export function add128(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(16);
  let c = 0;
  for (let i = 0; i < 16; i++) {
    const v = a[i]! + b[i]! + c;
    out[i] = v & 0xff;
    c = v >>> 8;
  }
  return out;
}

/** (a − b) mod 2^128 of 16-byte little-endian numbers. */
export function sub128(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(16);
  let borrow = 0;
  for (let i = 0; i < 16; i++) {
    const v = a[i]! - b[i]! - borrow;
    out[i] = v & 0xff;
    borrow = (v >>> 31) & 1;
  }
  return out;
}

/** 1 when the two 16-byte strings are equal, else 0, in time that does not depend on them. */
export function equal16(a: Uint8Array, b: Uint8Array): number {
  let diff = 0;
  for (let i = 0; i < 16; i++) diff |= a[i]! ^ b[i]!;
  return ((diff - 1) >>> 31) & 1;
}

/** r from the first 16 bytes of a one-time key, clamped (RFC 8439 §2.5). */
export function clampedR(key: Uint8Array): Fe {
  const r = key.slice(0, 16);
  for (const i of [3, 7, 11, 15]) r[i]! &= 0x0f;
  for (const i of [4, 8, 12]) r[i]! &= 0xfc;
  const out = load(r, 0);
  r.fill(0);
  return out;
}

/** The Poly1305 accumulator of whole 16-byte blocks, each with its high bit: Σ c_i·r^(n−i+1). */
export function accumulate(h: Fe, blocks: Uint8Array, r: Fe, highBit = 1): Fe {
  if (blocks.length % 16 !== 0) throw new RangeError("Blocks must be whole 16-byte blocks.");
  const c = fe();
  for (let at = 0; at < blocks.length; at += 16) {
    load(blocks.subarray(at, at + 16), highBit, c);
    mul(add(h, c, h), r, h);
  }
  c.fill(0);
  return h;
}

/** Poly1305 of a whole message (RFC 8439 §2.5): its vectors check the arithmetic above. */
export function poly1305(key: Uint8Array, message: Uint8Array): Uint8Array {
  if (key.length !== 32) throw new RangeError(`"key" expected 32 bytes, got ${key.length}.`);
  const r = clampedR(key);
  const h = fe();
  const whole = message.length - (message.length % 16);
  accumulate(h, message.subarray(0, whole), r);
  if (whole < message.length) {
    // A short last block: its bytes, then a 1 byte, then zeros.
    const last = new Uint8Array(16);
    last.set(message.subarray(whole));
    last[message.length - whole] = 1;
    accumulate(h, last, r, 0);
    last.fill(0);
  }
  const tag = add128(store16(freeze(h, h)), key.subarray(16, 32));
  r.fill(0);
  h.fill(0);
  return tag;
}
