// The presence check that signing, revealing and exporting ask for. In the web build with a
// passkey registered it is the passkey's user verification: the assertion's challenge is 16
// fresh random bytes followed by the SHA-256 of what is about to be done (a proof's details, a
// request's text, an entry's id with the action, the backup file), and the assertion must carry
// the UV flag and a PRF output that opens that passkey's wrap, which only the registered
// authenticator can give. Without a passkey the web build answers "passphrase-session" as
// before; the native app keeps its biometric check (device-key.ts).
import { sha256 } from "@noble/hashes/sha2.js";
import { PASSKEY_NO_SECRET, PASSKEY_NOT_VERIFIED } from "../platform/device/passkeys.ts";
import { concatBytes, randomBytes, zeroise } from "../protocol/bytes.ts";
import { fromBase64url, utf8 } from "../protocol/codecs.ts";
import { presenceCheck as devicePresence, type PresenceMethod } from "./device-key.ts";
import { PASSKEY_DOES_NOT_OPEN, PASSKEY_NOT_REGISTERED } from "./messages.ts";
import { type PasskeyWrap, passkeyWraps } from "./passkey-list.ts";
import { openPasskeyWrap } from "./passkey-wrap.ts";
import { requireStored } from "./record.ts";
import { deviceServices } from "./services.ts";

export const PRESENCE_NONCE_LENGTH = 16;

/** 16 fresh random bytes ‖ SHA-256(subject): what a presence assertion signs. */
export function presenceChallenge(subject: Uint8Array | string): Uint8Array {
  const bytes = typeof subject === "string" ? utf8(subject) : subject;
  return concatBytes(randomBytes(PRESENCE_NONCE_LENGTH), sha256(bytes));
}

/**
 * Runs one assertion over the given wraps and opens the wrap of the credential that answered.
 * Answers the raw data key (the caller wipes it) and which wrap opened.
 */
export async function assertAndOpen(
  wraps: PasskeyWrap[],
  challenge: Uint8Array,
): Promise<{ raw: Uint8Array; wrap: PasskeyWrap }> {
  const passkeys = deviceServices().passkeys;
  if (!passkeys || wraps.length === 0) throw new Error(PASSKEY_NOT_REGISTERED);
  const answer = await passkeys.assert({
    challenge,
    credentials: wraps.map((w) => ({ id: w.id, prfSalt: fromBase64url(w.salt) })),
  });
  const prf = answer.prf; // ours; wiped below
  try {
    if (!answer.userVerified) throw new Error(PASSKEY_NOT_VERIFIED);
    if (!prf) throw new Error(PASSKEY_NO_SECRET);
    const wrap = wraps.find((w) => w.id === answer.credentialId);
    if (!wrap) throw new Error(PASSKEY_NOT_REGISTERED);
    try {
      return { raw: await openPasskeyWrap(prf, wrap), wrap };
    } catch {
      throw new Error(PASSKEY_DOES_NOT_OPEN);
    }
  } finally {
    zeroise(prf);
  }
}

/**
 * The passkey's user verification over `subject`, when this is the web build and the stored
 * record has a passkey; null otherwise (the caller falls back to its own rule).
 */
export async function passkeyPresence(subject: Uint8Array | string): Promise<"passkey" | null> {
  const device = deviceServices();
  if (device.isNative || !device.passkeys) return null;
  const { record } = await requireStored(device);
  const wraps = passkeyWraps(record);
  if (wraps.length === 0) return null;
  const { raw } = await assertAndOpen(wraps, presenceChallenge(subject));
  zeroise(raw);
  return "passkey";
}

/**
 * How the user proves presence for one action. `subject` is what is about to be signed or
 * shown (never a secret itself); the reason stands in for it when none is given.
 */
export async function presenceCheck(reason: string, subject?: Uint8Array | string): Promise<PresenceMethod> {
  if (deviceServices().isNative) return devicePresence(reason);
  return (await passkeyPresence(subject ?? reason)) ?? "passphrase-session";
}
