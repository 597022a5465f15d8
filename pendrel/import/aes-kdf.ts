// KeePass's AES-KDF: each 16-byte half of the 32-byte composite key is encrypted `rounds` times
// with AES-256-ECB under the file's 32-byte seed; the key is SHA-256 of the two results (the
// hash is the caller's). ECB applied n times to a block x equals the last block of an AES-CBC
// encryption of n zero blocks with x as the IV (each block is E(0 ⊕ previous) = E(previous)),
// which WebCrypto runs at native speed; it runs here in slices so that progress can be told and
// a cancel seen between two of them.

/** Rounds per slice: 16 MiB of zero blocks at a time. */
const SLICE_ROUNDS = 1 << 20;
const BLOCK = 16;

export interface KdfControl {
  /** The share of the work done, from 0 to 1. */
  onProgress(fraction: number): void;
  /** Throws when the work must stop. */
  checkpoint(): void;
}

/** The 32 transformed bytes (before SHA-256). The caller owns `credentials` and the answer. */
export async function aesKdf(
  credentials: Uint8Array,
  seed: Uint8Array,
  rounds: number,
  control: KdfControl,
): Promise<Uint8Array> {
  if (credentials.length !== 32) throw new RangeError("AES-KDF: the key must be 32 bytes.");
  if (seed.length !== 32) throw new RangeError("AES-KDF: the seed must be 32 bytes.");
  if (!Number.isSafeInteger(rounds) || rounds < 0) throw new RangeError("AES-KDF: bad round count.");
  const key = await crypto.subtle.importKey("raw", seed as Uint8Array<ArrayBuffer>, "AES-CBC", false, [
    "encrypt",
  ]);
  const halves = [credentials.slice(0, BLOCK), credentials.slice(BLOCK)];
  const zeros = new Uint8Array(BLOCK * Math.min(rounds, SLICE_ROUNDS));
  let left = rounds;
  control.onProgress(0);
  while (left > 0) {
    control.checkpoint();
    const n = Math.min(left, SLICE_ROUNDS);
    const plain = zeros.subarray(0, n * BLOCK);
    const outs = await Promise.all(
      halves.map((iv) =>
        crypto.subtle.encrypt({ name: "AES-CBC", iv: iv as Uint8Array<ArrayBuffer> }, key, plain),
      ),
    );
    outs.forEach((out, i) => {
      const bytes = new Uint8Array(out);
      halves[i]!.set(bytes.subarray((n - 1) * BLOCK, n * BLOCK));
      bytes.fill(0);
    });
    left -= n;
    control.onProgress((rounds - left) / rounds);
  }
  const result = new Uint8Array(32);
  result.set(halves[0]!, 0);
  result.set(halves[1]!, BLOCK);
  halves[0]!.fill(0);
  halves[1]!.fill(0);
  return result;
}
