// Re-keying into a new epoch: on demand, on a new master password, and at an unlock more than
// seven days after the last one. Every entry is opened under the old epoch key and sealed again
// under a new one, derived with a new salt and a new store secret, so an epoch key that once
// leaked opens nothing saved after the re-keying. The record built here is saved by the session
// (session.ts), which refuses it when another tab saved meanwhile.
import { zeroise } from "../protocol/index.ts";
import { type EntryMeta, type EntrySecrets, textOf } from "./entry.ts";
import { openSecrets, sealEntry } from "./entry-seal.ts";
import { macMatches } from "./integrity.ts";
import { deriveEpochKey, STORE_SECRET_LEN, subKeys } from "./keys.ts";
import { MSG } from "./messages.ts";
import { pacer } from "./pace.ts";
import { isoTime, type OpenRecord } from "./record.ts";
import { epochKeyFor, type StoreSession } from "./session.ts";
import { wrapSecret } from "./wrap.ts";

export const ROTATE_AFTER_MS = 7 * 86_400_000;

/** Whether an unlock at `now` re-keys a record last re-keyed at `rotated` (a time that does not parse never does). */
export function rekeyDue(rotated: string, now: number): boolean {
  const at = Date.parse(rotated);
  return Number.isFinite(at) && now - at > ROTATE_AFTER_MS;
}

/** Checks a typed master password against the open record; no lock-out count. */
export async function checkCurrent(
  session: StoreSession,
  password: string,
  generation: number,
): Promise<void> {
  const { record } = session.open();
  // Owned here: the key, derived only for this check.
  const key = await epochKeyFor(session.deps.keys(), password, record);
  let ok: boolean;
  try {
    ok = await macMatches(key, record);
  } finally {
    zeroise(key);
  }
  session.stillCurrent(generation);
  if (!ok) throw new Error(MSG.wrongCurrent);
}

/**
 * Re-keys the open store into a new epoch with an already verified password, inside the
 * session's `serial`; nothing changes on failure. Answers the new epoch.
 */
export async function rekey(session: StoreSession, password: string, generation: number): Promise<number> {
  const { deps } = session;
  session.stillCurrent(generation);
  const { key: oldKey, record, entries } = session.open();
  const tick = pacer();
  const revealed = new Map<string, EntrySecrets>();
  for (const id of entries.keys()) {
    await tick();
    session.stillCurrent(generation);
    revealed.set(id, openSecrets(oldKey, record, id));
  }

  const epoch = record.epoch + 1;
  const kdf = session.newKdf();
  // Owned here: the new store secret (wiped once sealed and derived from) and, until it is
  // handed to the session, the new epoch key.
  const secret = deps.randomBytes(STORE_SECRET_LEN);
  let key: Uint8Array | undefined;
  let handed = false;
  try {
    key = await deriveEpochKey(password, kdf, secret, epoch);
    session.stillCurrent(generation);
    const next: OpenRecord = {
      ...record,
      epoch,
      kdf,
      wrap: wrapSecret(deps.keys(), secret),
      rotated: isoTime(deps.now()),
      entries: new Map(),
    };
    zeroise(secret);
    const metas = new Map<string, EntryMeta>();
    const derive = subKeys(key);
    try {
      for (const [id, meta] of entries) {
        await tick();
        session.stillCurrent(generation);
        const secrets = revealed.get(id) ?? {};
        const pw = textOf(secrets.password);
        const m: EntryMeta = { ...meta, pwHash: pw !== "" ? derive.fingerprint(pw) : null };
        next.entries.set(id, sealEntry(key, epoch, { id, meta: m, secrets }, deps.randomBytes, derive));
        metas.set(id, m);
      }
    } finally {
      derive.wipe();
    }
    revealed.clear();
    handed = true;
    await session.replaceKey(generation, next, key, metas);
  } finally {
    if (key && !handed) zeroise(key);
    zeroise(secret);
    revealed.clear();
  }
  return epoch;
}
