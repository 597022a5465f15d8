// Passkeys for the vault in the web build: add one (after the passphrase), unlock with one,
// remove one (after the passphrase), and, once one works, remove the browser's promptless
// device key. The wraps' format and keys are in passkey-wrap.ts; the assertion in presence.ts.
//
// Adding: the passphrase opens `pass`; a credential is registered with its own random PRF salt;
// its PRF output (from the registration, or else from a first assertion) seals the data key;
// then one more assertion must open that seal before anything is stored, so a passkey whose PRF
// does not give the same output twice is never kept.

import { PASSKEY_NO_SECRET } from "../platform/device/passkeys.ts";
import { STORAGE_UNREADABLE } from "../platform/device/types.ts";
import { withRecordLock } from "../platform/record-lock.ts";
import { constantTimeEqual, randomBytes, zeroise } from "../protocol/bytes.ts";
import { fromBase64url, fromHex, toBase64url } from "../protocol/codecs.ts";
import { removeDeviceKey } from "./device-key.ts";
import {
  PASSKEY_GONE,
  PASSKEY_NAME_MISSING,
  PASSKEY_NEEDED_FIRST,
  PASSKEY_NOT_CONFIRMED,
  PASSKEY_NOT_REGISTERED,
  WRONG_PASSPHRASE,
} from "./messages.ts";
import {
  PASSKEY_NAME_MAX,
  type PasskeyInfo,
  type PasskeyWrap,
  passkeyInfo,
  passkeyWraps,
} from "./passkey-list.ts";
import { PRF_SALT_LENGTH, sealForPasskey } from "./passkey-wrap.ts";
import { assertAndOpen, presenceChallenge } from "./presence.ts";
import { nowIso, readStored, requireStored, type VaultRecord } from "./record.ts";
import { deviceServices } from "./services.ts";
import { enterSession, noteWritten, storeRecord, type VaultSession } from "./session.ts";
import { openPassphraseWrap, openSession } from "./vault.ts";

export type { PasskeyInfo } from "./passkey-list.ts";

/**
 * Whether passkeys can be offered here: null when they can, otherwise the sentence saying why
 * not. The native app never offers them (its biometric device key stays as it is).
 */
export async function passkeyUnavailable(): Promise<string | null> {
  const device = deviceServices();
  if (device.isNative) return "The app unlocks with the phone's biometrics.";
  if (!device.passkeys) return "This browser has no passkey support. Your passphrase still opens the vault.";
  return device.passkeys.unavailableReason();
}

/** The passkeys registered in the stored record, for the lock screen and Account. */
export async function registeredPasskeys(): Promise<PasskeyInfo[]> {
  const stored = await readStored(deviceServices());
  return stored.kind === "record" ? passkeyInfo(stored.record) : [];
}

async function openWithPassphrase(passphrase: string): Promise<Uint8Array> {
  const stored = await readStored(deviceServices());
  if (stored.kind === "unreadable") throw new Error(STORAGE_UNREADABLE);
  try {
    if (stored.kind !== "record") throw new Error(WRONG_PASSPHRASE);
    return await openPassphraseWrap(stored.record, passphrase);
  } catch {
    throw new Error(WRONG_PASSPHRASE);
  }
}

/** Writes `change` over the freshly read record under the lock, so a save meanwhile is kept. */
async function changeRecord(change: (record: VaultRecord) => void): Promise<void> {
  const device = deviceServices();
  await withRecordLock(async () => {
    const { record, text: before } = await requireStored(device);
    change(record);
    noteWritten(before, await storeRecord(device, record));
  });
}

/** Registers a new passkey for the vault under `name`, after the passphrase. */
export async function addPasskey(passphrase: string, name: string): Promise<PasskeyInfo> {
  const device = deviceServices();
  const label = name.trim().slice(0, PASSKEY_NAME_MAX);
  if (label === "") throw new Error(PASSKEY_NAME_MISSING);
  const passkeys = device.passkeys;
  const why = await passkeyUnavailable();
  if (why !== null || !passkeys) throw new Error(why ?? PASSKEY_NOT_REGISTERED);
  const raw = await openWithPassphrase(passphrase); // ours; wiped in the finally
  let prf: Uint8Array | null = null; // ours; wiped in the finally
  let check: Uint8Array | null = null; // ours; wiped in the finally
  try {
    const { record } = await requireStored(device);
    const salt = randomBytes(PRF_SALT_LENGTH);
    const registered = await passkeys.register({
      userId: fromHex(record.fp),
      userName: `QVRA vault ${record.fp.slice(0, 8)}`,
      challenge: randomBytes(32),
      prfSalt: salt,
      exclude: passkeyWraps(record).map((w) => w.id),
    });
    const pending = { id: registered.credentialId, name: label, added: nowIso(), salt: toBase64url(salt) };
    prf = registered.prf;
    // Most authenticators give the PRF output only to an assertion.
    prf ??= await firstPrfOutput(pending);
    const wrap: PasskeyWrap = { ...pending, ...(await sealForPasskey(prf, raw)) };
    // The proof that it works: a fresh assertion opens the wrap and gives back the data key.
    const opened = await assertAndOpen([wrap], presenceChallenge(`add passkey ${wrap.id}`));
    check = opened.raw;
    if (!constantTimeEqual(check, raw)) throw new Error(PASSKEY_NOT_CONFIRMED);
    await changeRecord((fresh) => {
      fresh.passkeys = [...passkeyWraps(fresh).filter((w) => w.id !== wrap.id), wrap];
    });
    return { id: wrap.id, name: wrap.name, added: wrap.added };
  } finally {
    zeroise(raw, prf, check);
  }
}

/**
 * A first assertion for a just-registered credential, for its PRF output only (nothing can be
 * opened with it yet). Answers the output; the caller wipes it.
 */
async function firstPrfOutput(pending: { id: string; salt: string }): Promise<Uint8Array> {
  const passkeys = deviceServices().passkeys;
  if (!passkeys) throw new Error(PASSKEY_NOT_REGISTERED);
  const answer = await passkeys.assert({
    challenge: randomBytes(32),
    credentials: [{ id: pending.id, prfSalt: fromBase64url(pending.salt) }],
  });
  if (!answer.prf) throw new Error(PASSKEY_NO_SECRET);
  if (!answer.userVerified || answer.credentialId !== pending.id) {
    zeroise(answer.prf);
    throw new Error(PASSKEY_NOT_CONFIRMED);
  }
  return answer.prf;
}

/** Opens the vault with a registered passkey's user verification and PRF output. */
export async function unlockWithPasskey(): Promise<void> {
  const stored = await readStored(deviceServices());
  if (stored.kind === "unreadable") throw new Error(STORAGE_UNREADABLE);
  if (stored.kind !== "record") throw new Error(PASSKEY_NOT_REGISTERED);
  const wraps = passkeyWraps(stored.record);
  if (wraps.length === 0) throw new Error(PASSKEY_NOT_REGISTERED);
  const { raw } = await assertAndOpen(wraps, presenceChallenge("unlock"));
  let opened: VaultSession;
  try {
    opened = await openSession(raw, stored.record); // takes and wipes `raw`
  } catch {
    zeroise(raw);
    throw new Error("This passkey opened the key, but the vault data does not open. Use your passphrase.");
  }
  opened.stored = stored.text;
  enterSession(opened);
}

/** Removes one passkey's wrap, after the passphrase. The authenticator keeps its credential. */
export async function removePasskey(passphrase: string, id: string): Promise<void> {
  zeroise(await openWithPassphrase(passphrase));
  await changeRecord((record) => {
    const wraps = passkeyWraps(record);
    if (!wraps.some((w) => w.id === id)) throw new Error(PASSKEY_GONE);
    const left = wraps.filter((w) => w.id !== id);
    if (left.length > 0) record.passkeys = left;
    else delete record.passkeys;
  });
}

/**
 * Once a passkey is registered, turns off the web build's promptless device unlock: the record
 * loses `dev` first (so the locked form stops offering it), then the browser's key object goes.
 */
export async function removeBrowserKey(): Promise<void> {
  const device = deviceServices();
  if (device.isNative) throw new Error("The app's biometric unlock stays as it is.");
  await changeRecord((record) => {
    if (passkeyWraps(record).length === 0) throw new Error(PASSKEY_NEEDED_FIRST);
    delete record.dev;
  });
  try {
    await removeDeviceKey();
  } catch (failure) {
    const why = failure instanceof Error && failure.message ? ` (${failure.message})` : "";
    throw new Error(
      `Device unlock is off, but this browser kept its key object${why}. It opens nothing any more.`,
    );
  }
}
