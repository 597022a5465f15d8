// Bitwarden's JSON export, unencrypted, of a personal vault or an organisation:
//
//   { "encrypted": false,
//     "folders": [ { "id", "name" } ]            (personal; organisations give "collections")
//     "collections": [ { "id", "name" } ],
//     "items": [ { "type": 1 login | 2 secure note | 3 card | 4 identity | 5 SSH key,
//                  "name", "notes", "folderId", "collectionIds": [id],
//                  "fields": [ { "name", "value", "type" } ],
//                  "login": { "username", "password", "totp", "uris": [ { "uri", "match" } ] } } ] }
//
// An encrypted export ("encrypted": true: protected by a password, or by the account's key) is
// refused: Pendrel cannot open it, and says how to make one it can. The first address is the
// site; further addresses and the extra fields go into the notes, one line each, so nothing the
// entry held is dropped. A folder (or first collection) becomes the start of the shown title.

import {
  emptyBatch,
  type FoundItem,
  keepOrLeaveOut,
  LEFT_OUT_KIND,
  notesWithFields,
  type PasswordBatch,
} from "./batch.ts";
import { BAD_BITWARDEN, BITWARDEN_ENCRYPTED } from "./reader-messages.ts";

type Json = Record<string, unknown>;

const LOGIN = 1;
const SECURE_NOTE = 2;
/** Bitwarden's field type for a field linked to another: it holds no value of its own. */
const LINKED_FIELD = 3;

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** A parsed JSON value that is a Bitwarden export, encrypted or not. */
export function isBitwardenExport(v: unknown): v is Json {
  return (
    isObject(v) && typeof v.encrypted === "boolean" && (Array.isArray(v.items) || typeof v.data === "string")
  );
}

function namesById(list: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (Array.isArray(list)) for (const f of list) if (isObject(f)) names.set(str(f.id), str(f.name).trim());
  return names;
}

function folderOf(item: Json, folders: Map<string, string>, collections: Map<string, string>): string {
  const folder = folders.get(str(item.folderId));
  if (folder) return folder;
  if (Array.isArray(item.collectionIds)) {
    for (const id of item.collectionIds) {
      const name = collections.get(str(id));
      if (name) return name;
    }
  }
  return "";
}

function extraFields(item: Json): [string, string][] {
  if (!Array.isArray(item.fields)) return [];
  return item.fields
    .filter((f): f is Json => isObject(f) && f.type !== LINKED_FIELD)
    .map((f) => [str(f.name), str(f.value)]);
}

export function readBitwardenJson(file: unknown): PasswordBatch {
  if (!isBitwardenExport(file)) throw new Error(BAD_BITWARDEN);
  if (file.encrypted !== false) throw new Error(BITWARDEN_ENCRYPTED);
  if (!Array.isArray(file.items)) throw new Error(BAD_BITWARDEN);
  const folders = namesById(file.folders);
  const collections = namesById(file.collections);
  const batch = emptyBatch("bitwarden");
  for (const item of file.items) {
    if (!isObject(item)) throw new Error(BAD_BITWARDEN);
    const folder = folderOf(item, folders, collections);
    if (item.type === SECURE_NOTE) {
      keepOrLeaveOut(
        {
          title: str(item.name),
          notes: notesWithFields(str(item.notes), extraFields(item)),
          markedNote: true,
          folder,
        },
        batch,
      );
      continue;
    }
    if (item.type !== LOGIN) {
      batch.leftOut.push(LEFT_OUT_KIND);
      continue;
    }
    const login = isObject(item.login) ? item.login : {};
    const uris = (Array.isArray(login.uris) ? login.uris : [])
      .map((u) => (isObject(u) ? str(u.uri).trim() : ""))
      .filter((u) => u !== "");
    const found: FoundItem = {
      title: str(item.name),
      url: uris[0] ?? "",
      username: str(login.username),
      password: str(login.password),
      otp: str(login.totp),
      notes: notesWithFields(str(item.notes), [
        ...uris.slice(1).map((u): [string, string] => ["Also used at", u]),
        ...extraFields(item),
      ]),
      folder,
    };
    keepOrLeaveOut(found, batch);
  }
  return batch;
}
