// WebCrypto for the vault: the passphrase key (PBKDF2-HMAC-SHA-256, 600000 iterations), AES-256-GCM
// keys that cannot be exported, and sealing under the vault's fixed additional data.
//
// SealedValue, as stored (both members in the shared Base64url codec):
//   iv  12 bytes, fresh for every sealing
//   ct  AES-256-GCM ciphertext ‖ 16-byte tag, additional data = UTF-8 "vardensecurity/qvra-vault/v2"
import { randomBytes, zeroise } from "../protocol/bytes.ts";
import { fromBase64url, toBase64url, utf8 } from "../protocol/codecs.ts";

export interface SealedValue {
  iv: string;
  ct: string;
}

export const VAULT_AAD: Uint8Array = utf8("vardensecurity/qvra-vault/v2");
export const PBKDF2_ITERATIONS = 600_000;
export const SALT_LENGTH = 16;
export const IV_LENGTH = 12;
export const KEY_LENGTH = 32;

const AES_GCM = "AES-GCM";
const USAGES: KeyUsage[] = ["encrypt", "decrypt"];

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

type Bytes = Uint8Array<ArrayBuffer>;
const asBytes = (b: Uint8Array) => b as Bytes;

/**
 * PBKDF2-HMAC-SHA-256 over the passphrase's UTF-8 bytes exactly as typed (no trimming, no
 * normalisation), giving a non-exportable AES-256-GCM key.
 */
export async function derivePassphraseKey(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  const secret = utf8(passphrase); // ours; wiped once imported
  try {
    const base = await subtle().importKey("raw", asBytes(secret), "PBKDF2", false, ["deriveKey"]);
    return await subtle().deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt: asBytes(salt), iterations: PBKDF2_ITERATIONS },
      base,
      { name: AES_GCM, length: 256 },
      false,
      USAGES,
    );
  } finally {
    zeroise(secret);
  }
}

/** Imports 32 raw bytes as a non-exportable AES-256-GCM key. The caller owns and wipes `raw`. */
export async function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.length !== KEY_LENGTH) throw new Error("A vault key must be 32 bytes.");
  return subtle().importKey("raw", asBytes(raw), { name: AES_GCM }, false, USAGES);
}

/** Seals `bytes` under the vault's additional data. The caller owns and wipes `bytes`. */
export async function sealValue(key: CryptoKey, bytes: Uint8Array): Promise<SealedValue> {
  const iv = randomBytes(IV_LENGTH);
  const ct = await subtle().encrypt(
    { name: AES_GCM, iv: asBytes(iv), additionalData: asBytes(VAULT_AAD) },
    key,
    asBytes(bytes),
  );
  return { iv: toBase64url(iv), ct: toBase64url(new Uint8Array(ct)) };
}

/** Opens a SealedValue; fails on bad text, a wrong key or any change. The caller wipes the result. */
export async function openValue(key: CryptoKey, sealed: SealedValue): Promise<Uint8Array> {
  const iv = fromBase64url(sealed.iv);
  const ct = fromBase64url(sealed.ct);
  const plain = await subtle().decrypt(
    { name: AES_GCM, iv: asBytes(iv), additionalData: asBytes(VAULT_AAD) },
    key,
    asBytes(ct),
  );
  return new Uint8Array(plain);
}

/** Seals the compact JSON of `value`; its UTF-8 bytes are wiped once sealed. */
export async function sealJson(key: CryptoKey, value: unknown): Promise<SealedValue> {
  const bytes = utf8(JSON.stringify(value)); // ours
  try {
    return await sealValue(key, bytes);
  } finally {
    zeroise(bytes);
  }
}

export function newSalt(): Uint8Array {
  return randomBytes(SALT_LENGTH);
}

export function newRawKey(): Uint8Array {
  return randomBytes(KEY_LENGTH);
}
