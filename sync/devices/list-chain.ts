// The device list's chain: each version names the hash of the one before and is signed by a
// device listed there (the first by the identity itself). Whoever checks accepts only the next
// version after the highest one it holds, so a device that has been removed cannot sign itself
// back in, even though it still holds the identity: the identity signs version 1 only.
import {
  concatBytes,
  decodeIdentity,
  fingerprint,
  hybridSign,
  hybridVerify,
  type IdentityKeys,
  relyingPartyVerify,
} from "../../protocol/index.ts";
import {
  type DeviceListVersion,
  decodeDeviceList,
  encodeDeviceList,
  encodeListBody,
  findDevice,
  HASH_LEN,
  LIST_SIGNING_LABEL,
  type ListBody,
} from "./device-list.ts";
import { SYNC_MSG, SyncError } from "./sync-error.ts";

/** Signs a version's body with the identity (version 1) or a listed device's key. */
export function signListVersion(body: ListBody, key: IdentityKeys): DeviceListVersion {
  const signed = encodeListBody(body);
  const signature = hybridSign(key, concatBytes(LIST_SIGNING_LABEL, signed));
  return decodeDeviceList(encodeDeviceList(signed, signature));
}

/**
 * `next` as the version after `prev` (the highest version this side holds; none for an empty
 * space): the identity, the number, the previous hash and the signer are all checked.
 */
export function checkListExtension(
  identityKey: Uint8Array,
  prev: DeviceListVersion | undefined,
  next: Uint8Array,
): DeviceListVersion {
  const list = decodeDeviceList(next);
  if (list.identity !== fingerprint(identityKey)) throw new SyncError("BAD_CHAIN", SYNC_MSG.otherIdentity);
  const wantVersion = prev ? prev.version + 1 : 1;
  const wantPrevious = prev ? prev.hash : new Uint8Array(HASH_LEN);
  if (list.version !== wantVersion || !sameBytes(list.previousHash, wantPrevious)) {
    throw new SyncError("BAD_CHAIN", SYNC_MSG.listNotNext);
  }
  if (prev && list.head.counter < prev.head.counter) throw new SyncError("BAD_CHAIN", SYNC_MSG.listOlderHead);
  const message = concatBytes(LIST_SIGNING_LABEL, list.signed);
  if (!prev) {
    if (list.signer !== "identity") throw new SyncError("BAD_SIGNATURE", SYNC_MSG.listNotByIdentity);
    if (!relyingPartyVerify(decodeIdentity(identityKey), message, list.signature)) {
      throw new SyncError("BAD_SIGNATURE", SYNC_MSG.listSignature);
    }
    return list;
  }
  const signer = list.signer === "identity" ? undefined : findDevice(prev, list.signer);
  if (!signer) throw new SyncError("BAD_SIGNATURE", SYNC_MSG.listSignerNotListed);
  if (!hybridVerify(decodeIdentity(signer.signingKey), message, list.signature)) {
    throw new SyncError("BAD_SIGNATURE", SYNC_MSG.listSignature);
  }
  return list;
}

/** Checks a run of versions after `prev`, in order; answers the last (or `prev` for none). */
export function checkListChain(
  identityKey: Uint8Array,
  prev: DeviceListVersion | undefined,
  versions: readonly Uint8Array[],
): DeviceListVersion | undefined {
  let at = prev;
  for (const bytes of versions) at = checkListExtension(identityKey, at, bytes);
  return at;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
