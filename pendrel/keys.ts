// The password store's key schedule.
//
//   Argon2id(NFKC(master password), salt, m, t, p, secret K = store secret) → 64 bytes
//   epoch key = HKDF-SHA-256(ikm = Argon2 tag ‖ store secret, salt "qvra-pendrel/v1",
//                            info "vault-key/epoch-<epoch>", 64 bytes)
//   sub-key   = HKDF-SHA-256(ikm = epoch key, no salt, info "qvra-pendrel/v1/<label>", 32 bytes)
//   labels: "manifest", "entry/<id>/<m|s>/epoch-<epoch>", "pwhash/<password>"
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, fromBase64url, toHex, utf8, zeroise } from "../protocol/index.ts";
import { argon2idRaw } from "./argon2.ts";
import type { KdfParams } from "./record.ts";

export const EPOCH_KEY_LEN = 64;
export const SUB_KEY_LEN = 32;
export const STORE_SECRET_LEN = 32;
export const SALT_LEN = 16;
const ARGON2_TAG_LEN = 64;
const EPOCH_SALT = utf8("qvra-pendrel/v1");
const SUB_KEY_PREFIX = "qvra-pendrel/v1/";
const FINGERPRINT_LEN = 12;

/**
 * The epoch key (64 bytes, owned by the caller). The store secret stays the caller's: it is read,
 * not wiped; the caller wipes it once the key exists.
 */
export async function deriveEpochKey(
  password: string,
  kdf: Pick<KdfParams, "m" | "t" | "p" | "salt">,
  secret: Uint8Array,
  epoch: number,
): Promise<Uint8Array> {
  if (typeof password !== "string") throw new TypeError("The master password must be text.");
  if (!(secret instanceof Uint8Array) || secret.length !== STORE_SECRET_LEN) {
    throw new TypeError(`The store secret must be ${STORE_SECRET_LEN} bytes.`);
  }
  if (!Number.isSafeInteger(epoch) || epoch < 1)
    throw new RangeError("The epoch must be a whole number from 1.");
  // Owned here: the password bytes, the Argon2 tag and the HKDF input.
  const pw = utf8(password.normalize("NFKC"));
  let tag: Uint8Array | undefined;
  let ikm: Uint8Array | undefined;
  try {
    tag = await argon2idRaw({
      password: pw,
      salt: fromBase64url(kdf.salt),
      secret,
      m: kdf.m,
      t: kdf.t,
      p: kdf.p,
      hashLength: ARGON2_TAG_LEN,
    });
    ikm = concatBytes(tag, secret);
    return hkdf(sha256, ikm, EPOCH_SALT, utf8(`vault-key/epoch-${epoch}`), EPOCH_KEY_LEN);
  } finally {
    zeroise(pw, tag, ikm);
  }
}

/** A 32-byte sub-key, owned by the caller. */
export function subKey(epochKey: Uint8Array, label: string): Uint8Array {
  if (!(epochKey instanceof Uint8Array) || epochKey.length !== EPOCH_KEY_LEN) {
    throw new TypeError(`The epoch key must be ${EPOCH_KEY_LEN} bytes.`);
  }
  return hkdf(sha256, epochKey, undefined, utf8(SUB_KEY_PREFIX + label), SUB_KEY_LEN);
}

/**
 * Sub-keys of one epoch key, many at a time (opening or sealing every entry): the same bytes as
 * `subKey`, with HKDF's extract step, which depends on the epoch key alone, done once, and the
 * keyed HMAC state of the expand step cloned for each label. `wipe` clears that state; the
 * caller calls it once done.
 */
export interface SubKeys {
  key(label: string): Uint8Array;
  fingerprint(password: string): string;
  wipe(): void;
}

export function subKeys(epochKey: Uint8Array): SubKeys {
  if (!(epochKey instanceof Uint8Array) || epochKey.length !== EPOCH_KEY_LEN) {
    throw new TypeError(`The epoch key must be ${EPOCH_KEY_LEN} bytes.`);
  }
  // Owned here: the pseudo-random key (wiped once keyed into the HMAC state) and that state.
  const prk = hmac(sha256, new Uint8Array(32), epochKey);
  const keyed = hmac.create(sha256, prk);
  zeroise(prk);
  const counter = Uint8Array.of(1); // one block: 32 bytes are exactly one SHA-256 output
  const key = (label: string) => {
    const h = keyed.clone();
    const out = h
      .update(utf8(SUB_KEY_PREFIX + label))
      .update(counter)
      .digest();
    h.destroy();
    return out;
  };
  return {
    key,
    fingerprint(password) {
      const k = key(`pwhash/${password}`);
      try {
        return toHex(k.subarray(0, FINGERPRINT_LEN));
      } finally {
        zeroise(k);
      }
    },
    wipe: () => keyed.destroy(),
  };
}

export type PartName = "m" | "s";

export function entryLabel(id: string, part: PartName, epoch: number): string {
  return `entry/${id}/${part}/epoch-${epoch}`;
}

/** The associated-data text that binds a sealed part to its entry, part and epoch. */
export function partAd(id: string, part: PartName, epoch: number): string {
  return `pd1|${id}|${part}|${epoch}`;
}

/** The password fingerprint: equal passwords give equal texts within one epoch, nothing more. */
export function passwordFingerprint(epochKey: Uint8Array, password: string): string {
  // Owned here: the sub-key.
  const key = subKey(epochKey, `pwhash/${password}`);
  try {
    return toHex(key.subarray(0, FINGERPRINT_LEN));
  } finally {
    zeroise(key);
  }
}
