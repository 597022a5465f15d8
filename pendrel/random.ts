// The store's random source, as given in its options, checked where it is drawn from: salts,
// store secrets, ids and ivs.

/** The source, refusing any answer that is not exactly n bytes. */
export function exactRandom(random: (n: number) => Uint8Array): (n: number) => Uint8Array {
  return (n) => {
    const out = random(n);
    if (!(out instanceof Uint8Array) || out.length !== n)
      throw new Error(`The random source gave no ${n} bytes.`);
    return out;
  };
}

/** Random bytes drawn in one call and handed out in pieces (ids and ivs of a large import). */
export function randomPool(random: (n: number) => Uint8Array, size: number): (n: number) => Uint8Array {
  let pool: Uint8Array = new Uint8Array(0);
  let at = 0;
  return (n) => {
    if (at + n > pool.length) {
      pool = random(Math.max(size, n));
      if (!(pool instanceof Uint8Array) || pool.length < n)
        throw new Error(`The random source gave no ${n} bytes.`);
      at = 0;
    }
    const out = pool.slice(at, at + n);
    pool.fill(0, at, at + n);
    at += n;
    return out;
  };
}
