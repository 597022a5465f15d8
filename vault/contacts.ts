// The people the user seals for, kept in VaultData `contacts`, so that a 2,432-digit sharing key
// is pasted once and picked by name after that. Each change is one update of the vault and a
// pure function of the data it is given (the vault may apply it again on newer data saved by
// another tab); a refused save changes nothing and says so.
//
// A contact (compact JSON, members in this order):
// | Member   | Value                                                                        |
// |----------|------------------------------------------------------------------------------|
// | id       | a random UUID naming the contact for rename and remove                       |
// | name     | the name the user gave, trimmed, at most 60 UTF-16 code units                |
// | key      | the sharing key (receiving public key), lower-case hex; absent for a sender  |
// |          | recorded from a signed message before their sharing key is known             |
// | keyFp    | the receiving-key fingerprint of `key` (protocol/recipient-fingerprint.ts);  |
// |          | present exactly when `key` is                                                |
// | signerFp | the identity fingerprint of a sender recorded from a signed message          |
//
// A signed envelope names its sender's identity, not their receiving key, so "Add the sender"
// records `signerFp` first and the sharing key follows when the sender gives it. No two contacts
// hold the same sharing key or the same sender. Entries of another shape (a later version's)
// are kept in the list but not shown.

import { fromHex, recipientFingerprint, toHex } from "../protocol/index.ts";
import type { VaultData } from "./data-shape.ts";
import { currentData, updateVault } from "./vault.ts";

export interface Contact {
  id: string;
  name: string;
  key?: string;
  keyFp?: string;
  signerFp?: string;
}

export const CONTACT_NAME_MAX = 60;
const FINGERPRINT = /^[0-9a-f]{32}$/;

export const CONTACT_MESSAGES = {
  badKey: "That is not a valid QVRA recipient key.",
  noName: "Give the contact a name.",
  badSigner: "That is not an identity fingerprint.",
  gone: "This contact is no longer in your list.",
  notAdded: "The contact was not added.",
  notRenamed: "The contact was not renamed.",
  notRemoved: "The contact was not removed.",
  keyNotAdded: "The sharing key was not added.",
} as const;

/** What a contact shows in place of its sharing key's fingerprint until the key is added. */
export const KEY_NOT_YET_ADDED = "sharing key not yet added";

/** The sentence for a sharing key that another contact holds already. */
export const keyTakenBy = (name: string) => `This sharing key is already saved for ${name}.`;
/** The sentence for a sender who is a contact already. */
export const signerTakenBy = (name: string) => `This sender is already saved as ${name}.`;

/** A change refused on what the list holds; its sentence is the whole answer. */
class ContactRefused extends Error {}

/** Reads a pasted sharing key (hex, either case, white space around it) as lower-case hex. */
export function readSharingKey(text: string): string {
  try {
    const key = fromHex(text.trim());
    recipientFingerprint(key); // the receiving-key check
    return toHex(key);
  } catch {
    throw new Error(CONTACT_MESSAGES.badKey);
  }
}

/** The name as kept: trimmed and cut at 60 code units, never inside a surrogate pair. */
function cleanName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") throw new Error(CONTACT_MESSAGES.noName);
  let cut = trimmed.slice(0, CONTACT_NAME_MAX);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

function isContact(v: unknown): v is Contact {
  if (typeof v !== "object" || v === null) return false;
  const c = v as Partial<Contact>;
  const optionalText = (x: unknown) => x === undefined || typeof x === "string";
  return (
    typeof c.id === "string" &&
    typeof c.name === "string" &&
    optionalText(c.key) &&
    optionalText(c.keyFp) &&
    optionalText(c.signerFp) &&
    (c.key === undefined) === (c.keyFp === undefined) &&
    (c.key !== undefined || c.signerFp !== undefined)
  );
}

const listOf = (data: VaultData): unknown[] => (Array.isArray(data.contacts) ? data.contacts : []);

const byName = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** The contacts of the unlocked vault (or of `data`), sorted by name. */
export function contactList(data: VaultData = currentData()): Contact[] {
  return listOf(data)
    .filter(isContact)
    .sort((a, b) => byName.compare(a.name, b.name));
}

/** Text folded for search: no case, no accents, compatibility forms joined. */
function folded(text: string): string {
  return text.normalize("NFKD").replace(/\p{M}/gu, "").toLocaleLowerCase();
}

/**
 * The contacts whose name holds `query` (ignoring case and accents), or one of whose
 * fingerprints starts with it (white space ignored, as when a fingerprint is read aloud in
 * groups); every contact for an empty query.
 */
export function searchContacts(contacts: readonly Contact[], query: string): Contact[] {
  const words = folded(query.trim());
  if (words === "") return [...contacts];
  const hex = words.replace(/\s+/g, "");
  return contacts.filter(
    (c) =>
      folded(c.name).includes(words) ||
      (hex !== "" && (c.keyFp?.startsWith(hex) === true || c.signerFp?.startsWith(hex) === true)),
  );
}

/** The contact that holds this sharing key (hex, either case), if any. */
export function contactForKey(contacts: readonly Contact[], keyHex: string): Contact | undefined {
  const key = keyHex.toLowerCase();
  return contacts.find((c) => c.key === key);
}

/** The contact recorded for this sender's identity fingerprint, if any. */
export function contactForSigner(contacts: readonly Contact[], signerFp: string): Contact | undefined {
  return contacts.find((c) => c.signerFp === signerFp);
}

/** A failed save changed nothing: its own sentence, and what that means for the contact. */
async function saved(change: Promise<void>, unchanged: string): Promise<void> {
  try {
    await change;
  } catch (failure) {
    if (failure instanceof ContactRefused) throw new Error(failure.message);
    const said = failure instanceof Error && failure.message ? failure.message : "Something went wrong.";
    throw new Error(`${said} ${unchanged}`);
  }
}

/** Refuses a sharing key that a contact other than `except` holds. */
function refuseTakenKey(data: VaultData, key: string, except?: string): void {
  const holder = contactList(data).find((c) => c.key === key && c.id !== except);
  if (holder) throw new ContactRefused(keyTakenBy(holder.name));
}

/** Adds a contact from a pasted sharing key: one vault update. Returns it as stored. */
export async function addContact(name: string, keyText: string): Promise<Contact> {
  const key = readSharingKey(keyText);
  const contact: Contact = {
    id: crypto.randomUUID(),
    name: cleanName(name),
    key,
    keyFp: recipientFingerprint(fromHex(key)),
  };
  await saved(
    updateVault((data) => {
      refuseTakenKey(data, key);
      data.contacts = [...listOf(data), contact];
    }),
    CONTACT_MESSAGES.notAdded,
  );
  return contact;
}

/**
 * Records the sender of a verified signed message by name and identity fingerprint, before
 * their sharing key is known: one vault update. Returns the contact as stored.
 */
export async function addSigner(name: string, signerFp: string): Promise<Contact> {
  if (!FINGERPRINT.test(signerFp)) throw new Error(CONTACT_MESSAGES.badSigner);
  const contact: Contact = { id: crypto.randomUUID(), name: cleanName(name), signerFp };
  await saved(
    updateVault((data) => {
      const known = contactForSigner(contactList(data), signerFp);
      if (known) throw new ContactRefused(signerTakenBy(known.name));
      data.contacts = [...listOf(data), contact];
    }),
    CONTACT_MESSAGES.notAdded,
  );
  return contact;
}

/** Replaces the contact `id` in the data by what `edit` makes of it; a missing one is refused. */
function editContact(data: VaultData, id: string, edit: (c: Contact) => Contact): void {
  const list = listOf(data);
  const at = list.findIndex((c) => isContact(c) && c.id === id);
  if (at < 0) throw new ContactRefused(CONTACT_MESSAGES.gone);
  const next = [...list];
  next[at] = edit(list[at] as Contact);
  data.contacts = next;
}

/** Gives a contact (a sender recorded without one, or any other) this sharing key. */
export function setContactKey(id: string, keyText: string): Promise<void> {
  let key: string;
  try {
    key = readSharingKey(keyText);
  } catch (failure) {
    return Promise.reject(failure);
  }
  const keyFp = recipientFingerprint(fromHex(key));
  return saved(
    updateVault((data) => {
      refuseTakenKey(data, key, id);
      editContact(data, id, (c) => ({ id: c.id, name: c.name, key, keyFp, ...withSigner(c) }));
    }),
    CONTACT_MESSAGES.keyNotAdded,
  );
}

const withSigner = (c: Contact): Pick<Contact, "signerFp"> => (c.signerFp ? { signerFp: c.signerFp } : {});

export function renameContact(id: string, name: string): Promise<void> {
  let clean: string;
  try {
    clean = cleanName(name);
  } catch (failure) {
    return Promise.reject(failure);
  }
  return saved(
    updateVault((data) => editContact(data, id, (c) => ({ ...c, name: clean }))),
    CONTACT_MESSAGES.notRenamed,
  );
}

/** Removes a contact; one already gone is no failure. */
export function removeContact(id: string): Promise<void> {
  return saved(
    updateVault((data) => {
      data.contacts = listOf(data).filter((c) => !(isContact(c) && c.id === id));
    }),
    CONTACT_MESSAGES.notRemoved,
  );
}
