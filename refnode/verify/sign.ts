// Hybrid signing for the node's receipts: the protocol core's format, with the Ed25519 part of a
// profile-1 signature made by OpenSSL. Ed25519 signatures are deterministic (RFC 8032), so the
// part is byte for byte what the portable code makes, only faster. Other shapes go to the core.
import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import {
  concatBytes,
  getProfile,
  hybridSign,
  type IdentityKeys,
  lengthPrefixed,
} from "../../protocol/index.ts";

// PKCS#8 header of an Ed25519 private key: SEQUENCE { INTEGER 0, SEQUENCE { OID 1.3.101.112 }, OCTET STRING { OCTET STRING (32) } }.
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

const keys = new WeakMap<IdentityKeys, KeyObject>();

function edKey(id: IdentityKeys): KeyObject {
  let key = keys.get(id);
  if (!key) {
    const der = new Uint8Array(PKCS8_PREFIX.length + 32); // owned here; wiped once OpenSSL holds the key
    try {
      der.set(PKCS8_PREFIX);
      der.set(id.ed.secretKey, PKCS8_PREFIX.length);
      key = createPrivateKey({ key: Buffer.from(der.buffer), format: "der", type: "pkcs8" });
    } finally {
      der.fill(0);
    }
    keys.set(id, key);
  }
  return key;
}

export function nodeHybridSign(id: IdentityKeys, message: Uint8Array): Uint8Array {
  const profile = getProfile(id.profile ?? 1);
  if (profile.classical.name !== "Ed25519" || profile.slhRequired || id.ed.secretKey.length !== 32) {
    return hybridSign(id, message);
  }
  const ed = new Uint8Array(sign(null, message, edKey(id)));
  return concatBytes(lengthPrefixed(profile.pq.sign(message, id.mldsa.secretKey)), lengthPrefixed(ed));
}
