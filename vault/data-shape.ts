// VaultData, the vault's decrypted content, and the key pairs it keeps as hex text: its shape
// and its reading, which need no cryptography (the keys' own checks are in data.ts).
//
// VaultData (compact JSON, members in the order first written):
//   keys      { mldsa: [pub, sec], ed: [pub, sec], kem: [pub, sec] }, lower-case hex: the
//             ML-DSA-65 pair, the Ed25519 pair (32-byte secret) and the X-Wing pair (32-byte seed)
//   otp       authenticator accounts
//   deviceId  16 hex digits naming this installation
//   fp        the identity fingerprint
//   proofs    proofs issued by the user
// then whatever later saves add (`backupAt` with `backupOf`, what that backup holds, see
// data-backup.ts; `pdCounter`; `nodeKeys`, the node keys that receipts are checked against, see
// proofs/node-keys.ts; `permissions`, the agent permissions given here with the payments approved
// under each and their withdrawals, see proofs/given-permissions.ts; `theme`, the person's "system", "light" or "dark", see ui/theme.ts;
// `contacts`, the people the user seals for, see contacts.ts; `idleLockMinutes`, the idle lock's
// time (1, 5, 15 or 60, 0 for never), see app/lock/idle-lock.ts; members of newer versions), kept
// as is.
// The keys carry no profile: they always read as profile 1.
import type { IdentityKeys, RecipientKeys } from "../protocol/types.ts";

export type HexPair = [publicKey: string, secretKey: string];

export interface VaultKeysHex {
  mldsa: HexPair;
  ed: HexPair;
  kem: HexPair;
}

export interface VaultData {
  keys: VaultKeysHex;
  /** OtpAccount entries, owned by the authenticator. */
  otp: unknown[];
  deviceId: string;
  fp: string;
  /** Issued proofs, owned by the Approve screen. */
  proofs: unknown[];
  backupAt?: string;
  /** What the backup of `backupAt` holds (data-backup.ts). */
  backupOf?: unknown;
  pdCounter?: number;
  /** Node keys for offline receipt checks, learnt and chosen, owned by the Approve screen. */
  nodeKeys?: unknown[];
  /** The people the user seals for: name, sharing key and fingerprints (contacts.ts). */
  contacts?: unknown[];
  [member: string]: unknown;
}

export interface SessionKeys {
  id: IdentityKeys;
  recipient: RecipientKeys;
}

/** Raised when stored or restored key material is present but unusable. */
export class KeyMaterialError extends Error {}

function isHexPair(v: unknown): v is HexPair {
  return Array.isArray(v) && v.length === 2 && typeof v[0] === "string" && typeof v[1] === "string";
}

/** Whether `v` has the three hex pairs (their content is checked by keysFromHex). */
export function hasKeyPairs(v: unknown): v is VaultKeysHex {
  if (!v || typeof v !== "object") return false;
  const k = v as Record<string, unknown>;
  return isHexPair(k.mldsa) && isHexPair(k.ed) && isHexPair(k.kem);
}

/** Reads decrypted VaultData; anything but the expected shape fails. */
export function parseVaultData(text: string): VaultData {
  const v: unknown = JSON.parse(text);
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new KeyMaterialError("Not vault data.");
  const d = v as Record<string, unknown>;
  if (!hasKeyPairs(d.keys) || typeof d.fp !== "string" || typeof d.deviceId !== "string") {
    throw new KeyMaterialError("Not vault data.");
  }
  if (!Array.isArray(d.otp) || !Array.isArray(d.proofs)) throw new KeyMaterialError("Not vault data.");
  return v as VaultData;
}
