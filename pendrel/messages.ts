// The password store's user-facing sentences, in one place so that the store, its procedures
// and their tests agree on every word.

import { STORAGE_REFUSED } from "../vault/messages.ts";

export const MSG = {
  /** The vault's sentence: a refused write reads the same whichever record it was. */
  refusedWrite: STORAGE_REFUSED,
  notSealedByYou: "Pendrel data was not sealed by your identity.",
  badSignature: "Pendrel data failed its post-quantum signature check. It may have been tampered with.",
  rollback:
    "Pendrel data is older than the last version this vault saved (rollback). Restore your latest backup.",
  alreadySetUp: "Pendrel is already set up.",
  notSetUp: "Pendrel is not set up.",
  wrongMaster: "Wrong master password.",
  sessionExpired: "Pendrel session expired. Enter your master password.",
  noSuchEntry: "No such entry.",
  wrongCurrent: "Current master password is wrong.",
  notRecord: "Not a Pendrel record.",
  masterTooShort: "Use a master password of at least 12 characters.",
  masterTooWeak: "That master password is too guessable. Use 4 or more random words, or a longer mix.",
  /** An operation that needs the open store was called while it is closed (or was locked meanwhile). */
  locked: "Pendrel is locked.",
  /** Another tab saved first and its change cannot be merged with this one (keys, the same entry). */
  changedElsewhere:
    "Pendrel was changed in another tab, so nothing was saved here. The newer entries are shown now; make the change again.",
  /** Another tab re-keyed or changed the master password: this tab's key no longer opens the store. */
  rekeyedElsewhere:
    "Pendrel was re-keyed in another tab, so nothing was saved here. Enter your master password again.",
  removedElsewhere: "Pendrel was removed in another tab, so nothing was saved here.",
  /**
   * What a sealed part that fails its authentication says: the cipher's own words ("invalid tag")
   * tell the person nothing, and an altered part cannot be told from a damaged one.
   */
  partDamaged: "Part of Pendrel is damaged and cannot be opened.",
  /** A record that is not a record at all: nothing in it can be tried. */
  unreadable: "Pendrel's record is damaged beyond reading: nothing in it can be opened.",
  /**
   * A record whose signature fails asks for an Argon2id cost far above the store's own: it is
   * not derived from, since an altered cost could hold the device for hours.
   */
  costTooHigh:
    "Pendrel's record is damaged: it asks for a key derivation far costlier than Pendrel uses, so it is not opened.",
  /** An entry's secrets in the read-only view of a damaged store. */
  passwordUnreadable: "password cannot be opened",
} as const;

export function tooManyAttempts(seconds: number): string {
  return `Too many attempts. Try again in ${seconds} s.`;
}

export function importTooLarge(fit: number, total: number): string {
  return `This import does not fit in this device's storage, which holds about 5 MB: about ${fit} of its ${total} rows would fit. Nothing was imported; import a smaller file.`;
}

export function lockedFor(seconds: number): string {
  return ` Locked for ${seconds} s.`;
}
