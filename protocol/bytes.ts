// Small byte helpers shared by every protocol format. All are pure and synchronous.

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

/** `n` bytes from the platform's cryptographic random source (crypto.getRandomValues). */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0)
    throw new RangeError("The random byte count must be a whole number.");
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + RANDOM_CHUNK)));
  }
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One byte holding `n` modulo 256. */
export function byte(n: number): Uint8Array {
  return Uint8Array.of(n);
}

/** Four bytes, big-endian, of `n` modulo 2^32. */
export function u32be(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0, false);
  return out;
}

/** Reads the big-endian u32 at `offset`; the caller has checked that 4 bytes are there. */
export function readU32be(b: Uint8Array, offset: number): number {
  return ((b[offset]! << 24) | (b[offset + 1]! << 16) | (b[offset + 2]! << 8) | b[offset + 3]!) >>> 0;
}

/** The length as u32 big-endian, then the bytes. */
export function lengthPrefixed(b: Uint8Array): Uint8Array {
  return concatBytes(u32be(b.length), b);
}

/**
 * Different lengths answer no at once; otherwise every byte pair is folded in before deciding,
 * so the time does not depend on where the strings differ.
 */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Overwrites every present buffer with zeros. */
export function zeroise(...bufs: (Uint8Array | null | undefined)[]): void {
  for (const b of bufs) if (b) b.fill(0);
}
