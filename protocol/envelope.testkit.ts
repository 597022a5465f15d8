// Test fixtures that build envelopes by hand, to reach the checks behind the AEAD and to make
// version-2 envelopes, which this system reads but never writes.

import { gcm } from "@noble/ciphers/aes.js";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { vi } from "vitest";
import { byte, concatBytes, randomBytes } from "./bytes.ts";
import { utf8 } from "./codecs.ts";
import { hkdfExtract, labelledHkdf } from "./hash.ts";
import { profileForRecipientKey } from "./profiles.ts";
import type { RecipientKeys } from "./types.ts";

function aead(profileId: number, key: Uint8Array, nonce: Uint8Array, ad: Uint8Array) {
  return profileId === 2 ? gcm(key, nonce.subarray(0, 12), ad) : xchacha20poly1305(key, nonce, ad);
}

function keyFor(ct: Uint8Array, ss: Uint8Array): Uint8Array {
  return labelledHkdf(hkdfExtract(ct, ss), "envelope", 32);
}

/** An envelope around any inner block, with a fresh KEM ciphertext; version 3 or 2. */
export function sealInner(recipientPublicKey: Uint8Array, inner: Uint8Array, version: 2 | 3 = 3): Uint8Array {
  const profile = profileForRecipientKey(recipientPublicKey);
  const { ct, ss } = profile.kem.encapsulate(recipientPublicKey);
  const nonce = randomBytes(24);
  const header = concatBytes(utf8("QVRE"), byte(version), byte(profile.id), ct);
  const ad = version === 3 ? concatBytes(header, nonce) : header;
  return concatBytes(header, nonce, aead(profile.id, keyFor(ct, ss), nonce, ad).encrypt(inner));
}

/** The inner block of a version-3 envelope, decrypted by hand. */
export function innerOf(recipient: RecipientKeys, envelope: Uint8Array): Uint8Array {
  const profile = profileForRecipientKey(recipient.publicKey);
  const K = profile.kem.lengths.cipherText;
  const ct = envelope.subarray(6, 6 + K);
  const nonce = envelope.subarray(6 + K, 30 + K);
  const ss = profile.kem.decapsulate(ct, recipient.secretKey);
  return aead(profile.id, keyFor(ct, ss), nonce, envelope.subarray(0, 30 + K)).decrypt(
    envelope.subarray(30 + K),
  );
}

/** Makes the random source repeat from `seed`, so two seals draw the same bytes. */
export function fixedRandom(seed: number): void {
  let x = seed >>> 0 || 1;
  vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(
    <T extends ArrayBufferView | null>(a: T): T => {
      const b = new Uint8Array(a!.buffer, a!.byteOffset, a!.byteLength);
      for (let i = 0; i < b.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        b[i] = x & 0xff;
      }
      return a;
    },
  );
}
