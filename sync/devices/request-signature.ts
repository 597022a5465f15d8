// Every request a device makes of the node, but the linking mailbox's, is signed by its own key
// over a challenge the node has just issued, so that a request can neither be replayed nor
// moved to another path, method, body or identity.
//
// Signed message (numbers big-endian):
// | Offset    | Length | Field                                        |
// |-----------|--------|----------------------------------------------|
// | 0         | 18     | "QVRA1 sync request"                         |
// | 18        | 16     | identity fingerprint                         |
// | 34        | 16     | device id                                    |
// | 50        | 4      | challenge length C, 16 to 64                 |
// | 54        | C      | challenge                                    |
// | 54 + C    | 4      | method length M                              |
// | 58 + C    | M      | method, upper case (ASCII)                   |
// | 58 + C + M| 4      | path length P                                |
// | 62 + C + M| P      | path with its query (UTF-8)                  |
// | 62+C+M+P  | 48     | SHA-384 of the body (of no bytes when empty) |
// The signature is the device key's hybrid signature (ML-DSA-65 and Ed25519, 3381 bytes).
import {
  concatBytes,
  decodeIdentity,
  hybridSign,
  hybridVerify,
  lengthPrefixed,
  protocolHash,
  utf8,
} from "../../protocol/index.ts";
import { IDENTITY_FP_LEN } from "./byte-reader.ts";
import type { DeviceId, DeviceKeys } from "./device-keys.ts";
import { DEVICE_ID_LEN } from "./device-keys.ts";
import { type DeviceListVersion, findDevice, hexBytes } from "./device-list.ts";

const LABEL = utf8("QVRA1 sync request");
export const MIN_CHALLENGE = 16;
export const MAX_CHALLENGE = 64;

function requestMessage(
  identity: string,
  device: DeviceId,
  challenge: Uint8Array,
  method: string,
  path: string,
  body: Uint8Array,
): Uint8Array {
  if (
    !(challenge instanceof Uint8Array) ||
    challenge.length < MIN_CHALLENGE ||
    challenge.length > MAX_CHALLENGE
  ) {
    throw new RangeError(`"challenge" expected ${MIN_CHALLENGE} to ${MAX_CHALLENGE} bytes.`);
  }
  if (typeof method !== "string" || !/^[A-Z]{1,16}$/.test(method)) {
    throw new TypeError('"method" must be an upper-case HTTP method.');
  }
  if (typeof path !== "string" || !path.startsWith("/")) throw new TypeError('"path" must start with "/".');
  if (!(body instanceof Uint8Array)) throw new TypeError('"body" must be a byte string.');
  return concatBytes(
    LABEL,
    hexBytes(identity, IDENTITY_FP_LEN, "identity"),
    hexBytes(device, DEVICE_ID_LEN, "device"),
    lengthPrefixed(challenge),
    lengthPrefixed(utf8(method)),
    lengthPrefixed(utf8(path)),
    protocolHash(body),
  );
}

/** This device's signature over one request to the node. */
export function signRequest(
  device: DeviceKeys,
  challenge: Uint8Array,
  method: string,
  path: string,
  body: Uint8Array,
): Uint8Array {
  return hybridSign(
    device.signing,
    requestMessage(device.identity, device.id, challenge, method, path, body),
  );
}

/**
 * Whether `device` is listed in `list` (the latest version) and signed exactly this request.
 * Answers no to anything malformed; never throws.
 */
export function checkRequestSignature(
  list: DeviceListVersion,
  device: DeviceId,
  challenge: Uint8Array,
  method: string,
  path: string,
  body: Uint8Array,
  signature: Uint8Array,
): boolean {
  try {
    const entry = findDevice(list, device);
    if (!entry) return false;
    const message = requestMessage(list.identity, device, challenge, method, path, body);
    return hybridVerify(decodeIdentity(entry.signingKey), message, signature);
  } catch {
    return false;
  }
}
