// Reading the record's `passkeys` member (layout in passkey-wrap.ts) without any cryptography,
// so that the lock screen can say whether a passkey is registered before the rest loads.
import { isSealedValue } from "./record.ts";
import type { SealedValue } from "./sealing.ts";

export const PASSKEY_NAME_MAX = 40;

export interface PasskeyWrap extends SealedValue {
  id: string;
  name: string;
  added: string;
  salt: string;
}

/** What a screen may show of a registered passkey. */
export interface PasskeyInfo {
  id: string;
  name: string;
  added: string;
}

function isWrap(v: unknown): v is PasskeyWrap {
  if (!isSealedValue(v)) return false;
  const w = v as unknown as Record<string, unknown>;
  return (
    typeof w.id === "string" &&
    typeof w.name === "string" &&
    typeof w.added === "string" &&
    typeof w.salt === "string"
  );
}

/** The record's usable passkey wraps; a member that is missing or malformed counts as none. */
export function passkeyWraps(record: { passkeys?: unknown }): PasskeyWrap[] {
  return Array.isArray(record.passkeys) ? record.passkeys.filter(isWrap) : [];
}

export function passkeyInfo(record: { passkeys?: unknown }): PasskeyInfo[] {
  return passkeyWraps(record).map(({ id, name, added }) => ({ id, name, added }));
}
