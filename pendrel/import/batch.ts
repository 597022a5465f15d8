// What every reader answers, and the one set of rules that decides, for an item a reader has
// taken out of its file, whether it comes in as a login, as a secure note, or is left out with
// a reason (the same reasons and sentences as the CSV import's).

import { siteHost } from "../hosts.ts";
import { type CsvMapping, type ImportItem, LEFT_OUT_BARE_KEY, LEFT_OUT_EMPTY } from "./map.ts";
import type { ImportSource } from "./sources.ts";

/** A reader's answer: the same as the CSV import's. */
export type PasswordBatch = CsvMapping;

/** Why an item was left out, beside the CSV import's reasons (it follows a count). */
export const LEFT_OUT_KIND = "of a kind Pendrel does not keep (cards, identities, documents)";
export const LEFT_OUT_RECYCLED = "from the recycle bin";

/** An item as a reader found it: texts not yet trimmed, the 2FA text as it stands. */
export interface FoundItem {
  title?: string;
  url?: string;
  username?: string;
  password?: string;
  notes?: string;
  /** An otpauth:// link, a bare Base32 key, or anything else the file held. */
  otp?: string;
  /** The product itself calls it a secure note. */
  markedNote?: boolean;
  /** Folder or group path, "Work/Mail", or "". */
  folder?: string;
}

const BASE32_KEY = /^[A-Z2-7]+=*$/;

/**
 * The 2FA link of what a file holds: a link as it is; a bare Base32 key (spaces and case do not
 * matter) as a default TOTP link named after the entry; anything else "".
 */
export function otpLink(text: string, name: string): string {
  const t = text.trim();
  if (/^otpauth:\/\//i.test(t)) return t;
  const key = t.replace(/[\s-]/g, "").toUpperCase();
  if (key.length < 16 || !BASE32_KEY.test(key)) return "";
  return `otpauth://totp/${encodeURIComponent(name || "Imported")}?secret=${key.replace(/=+$/, "")}`;
}

/** The title an entry shows: its folder path before its own name, "Work/Mail/GitHub". */
function shownTitle(title: string, folder: string, url: string, username: string): string {
  if (folder === "") return title;
  return `${folder}/${title || siteHost(url) || username || "Imported"}`;
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** Adds the item to the batch, or its reason to `leftOut`. */
export function keepOrLeaveOut(found: FoundItem, batch: PasswordBatch): void {
  const title = text(found.title);
  const url = text(found.url);
  const username = text(found.username);
  const password = text(found.password);
  const notes = text(found.notes);
  const otpText = text(found.otp);
  const otp = otpLink(otpText, title || siteHost(url) || username);
  const item: ImportItem = {
    kind: "login",
    title: shownTitle(title, text(found.folder), url, username),
    url,
    username,
    password,
    notes,
    otp,
  };
  if (password !== "" || otp !== "") batch.items.push(item);
  else if (found.markedNote || notes !== "") batch.items.push({ ...item, kind: "note" });
  else if (otpText !== "") batch.leftOut.push(LEFT_OUT_BARE_KEY);
  else batch.leftOut.push(LEFT_OUT_EMPTY);
}

export function emptyBatch(source: ImportSource): PasswordBatch {
  return { source, items: [], leftOut: [] };
}

/** Notes with the extra named fields an item had, one "name: value" line each. */
export function notesWithFields(notes: string, fields: readonly [string, string][]): string {
  const lines = fields
    .map(([name, value]) => [name.trim(), value.trim()])
    .filter(([, value]) => value !== "")
    .map(([name, value]) => (name ? `${name}: ${value}` : value));
  return [notes.trim(), ...lines].filter((t) => t !== "").join("\n");
}
