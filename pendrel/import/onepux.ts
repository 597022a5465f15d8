// 1Password's 1PUX export: a ZIP archive holding `export.data` (JSON) and, for attachments,
// `files/…`. Only `export.data` is inflated, and only after the archive's directory has been
// read within caps: at most MAX_ZIP_ENTRIES entries and at most MAX_EXPORT_DATA bytes for
// `export.data` as its directory entry declares them. Inflating never writes past the declared
// size, so a small archive that inflates to far more (a "zip bomb") costs no more than the cap.
//
//   export.data: { "accounts": [ { "vaults": [ { "attrs": { "name" }, "items": [Item] } ] } ] }
//   Item: { "categoryUuid": "001" login | "005" password | "003" secure note | other kinds,
//           "state": "active" | "archived",
//           "overview": { "title", "url", "urls": [ { "label", "url" } ] },
//           "details": { "loginFields": [ { "designation": "username" | "password", "value",
//                                            "name", "fieldType" } ],
//                        "password" (category 005), "notesPlain",
//                        "sections": [ { "title", "fields": [ { "title", "value": { <kind>: … } } ] } ] } }
//
// A field whose value is `{ "totp": … }` is the 2FA key (a link or a bare key); the other
// section fields and further addresses go into the notes, one "name: value" line each.

import { unzipSync } from "fflate";
import {
  emptyBatch,
  type FoundItem,
  keepOrLeaveOut,
  LEFT_OUT_KIND,
  notesWithFields,
  type PasswordBatch,
} from "./batch.ts";
import { BAD_1PUX, NOT_1PUX, TOO_LARGE_1PUX, TOO_MANY_1PUX_FILES } from "./reader-messages.ts";

export const MAX_ZIP_ENTRIES = 10_000;
export const MAX_EXPORT_DATA = 64 * 1024 * 1024;
const EXPORT_DATA = "export.data";

const LOGIN = "001";
const SECURE_NOTE = "003";
const PASSWORD = "005";

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A ZIP archive's first bytes: a local file header, "PK\x03\x04". */
export function isZip(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  );
}

class Refused extends Error {}

/** The `export.data` bytes of the archive, read within the caps. */
export function exportDataOf(archive: Uint8Array): Uint8Array {
  let entries = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(archive, {
      filter: (file) => {
        if (++entries > MAX_ZIP_ENTRIES) throw new Refused(TOO_MANY_1PUX_FILES);
        if (file.name !== EXPORT_DATA) return false;
        if (file.originalSize > MAX_EXPORT_DATA || file.size > MAX_EXPORT_DATA)
          throw new Refused(TOO_LARGE_1PUX);
        return true;
      },
    });
  } catch (e) {
    throw new Error(e instanceof Refused ? e.message : BAD_1PUX);
  }
  const data = files[EXPORT_DATA];
  if (!data) throw new Error(NOT_1PUX);
  return data;
}

/** A section field's value as text, and whether it is the 2FA key. */
function fieldValue(value: unknown): { text: string; totp: boolean } {
  if (!isObject(value)) return { text: "", totp: false };
  if ("totp" in value) return { text: str(value.totp), totp: true };
  for (const v of Object.values(value)) {
    if (typeof v === "string" || typeof v === "number") return { text: String(v), totp: false };
    // Some kinds nest their text one level down, as { "email": { "email_address": … } }.
    if (isObject(v)) {
      const inner = Object.values(v).find((x) => typeof x === "string");
      if (typeof inner === "string") return { text: inner, totp: false };
    }
  }
  return { text: "", totp: false };
}

function readItem(item: Json, batch: PasswordBatch): void {
  const category = str(item.categoryUuid);
  if (category !== LOGIN && category !== PASSWORD && category !== SECURE_NOTE) {
    batch.leftOut.push(LEFT_OUT_KIND);
    return;
  }
  const overview = isObject(item.overview) ? item.overview : {};
  const details = isObject(item.details) ? item.details : {};
  const found: FoundItem = { title: str(overview.title), markedNote: category === SECURE_NOTE };
  let password = category === PASSWORD ? str(details.password) : "";
  let username = "";
  for (const field of list(details.loginFields)) {
    if (!isObject(field)) continue;
    if (field.designation === "username" && username === "") username = str(field.value);
    if (field.designation === "password" && password === "") password = str(field.value);
  }
  const extra: [string, string][] = [];
  let otp = "";
  for (const section of list(details.sections)) {
    if (!isObject(section)) continue;
    for (const field of list(section.fields)) {
      if (!isObject(field)) continue;
      const { text, totp } = fieldValue(field.value);
      if (totp && otp === "" && text.trim() !== "") otp = text;
      else extra.push([str(field.title), text]);
    }
  }
  const urls = list(overview.urls)
    .map((u) => (isObject(u) ? str(u.url).trim() : ""))
    .filter((u) => u !== "");
  const site = str(overview.url).trim() || urls[0] || "";
  const more = urls.filter((u) => u !== site).map((u): [string, string] => ["Also used at", u]);
  if (category !== SECURE_NOTE) {
    found.url = site;
    found.username = username;
    found.password = password;
    found.otp = otp;
  }
  found.notes = notesWithFields(str(details.notesPlain), [...more, ...extra]);
  keepOrLeaveOut(found, batch);
}

/** The logins, passwords and secure notes of every vault of every account in the archive. */
export function read1pux(archive: Uint8Array): PasswordBatch {
  const data = exportDataOf(archive);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(data));
  } catch {
    throw new Error(BAD_1PUX);
  } finally {
    data.fill(0);
  }
  if (!isObject(parsed) || !Array.isArray(parsed.accounts)) throw new Error(BAD_1PUX);
  const batch = emptyBatch("1password");
  for (const account of parsed.accounts) {
    if (!isObject(account)) throw new Error(BAD_1PUX);
    for (const vault of list(account.vaults)) {
      if (!isObject(vault)) throw new Error(BAD_1PUX);
      for (const item of list(vault.items)) {
        if (!isObject(item)) throw new Error(BAD_1PUX);
        readItem(item, batch);
      }
    }
  }
  return batch;
}
