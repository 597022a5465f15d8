// XChaCha20 as RFC 8439 ChaCha20 under a derived key (draft-irtf-cfrg-xchacha §2.3):
//   subkey = HChaCha20(key, nonce[0..16]),  nonce12 = 00 00 00 00 ‖ nonce[16..24].
// Both faces run XChaCha20-Poly1305 as ChaCha20-Poly1305 over this pair.
import { hchacha } from "@noble/ciphers/chacha.js";
import { checkAead } from "./api.ts";

// "expand 32-byte k" as little-endian words.
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

function words(bytes: Uint8Array, count: number): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) out[i] = view.getUint32(i * 4, true);
  return out;
}

/** The caller owns `subkey` and must wipe it. */
export function xchachaSubkey(
  key: Uint8Array,
  nonce: Uint8Array,
): { subkey: Uint8Array; nonce12: Uint8Array } {
  checkAead("xchacha20-poly1305", key, nonce);
  // Owned here: the key words and the output words, both secret.
  const k = words(key, 8);
  const out = new Uint32Array(8);
  try {
    hchacha(SIGMA, k, words(nonce, 4), out);
    const subkey = new Uint8Array(32);
    const view = new DataView(subkey.buffer);
    for (let i = 0; i < 8; i++) view.setUint32(i * 4, out[i]!, true);
    const nonce12 = new Uint8Array(12);
    nonce12.set(nonce.subarray(16, 24), 4);
    return { subkey, nonce12 };
  } finally {
    k.fill(0);
    out.fill(0);
  }
}
