// KeePass KDBX 3.1 and 4 files, opened with their password: the cost is checked (kdbx-cost.ts)
// before anything is derived, kdbxweb decrypts and parses, and the entries become a batch.
//
// Each entry's standard fields map to an item: Title, UserName, Password, URL, Notes, and the
// 2FA key from "otp" (KeePassXC: an otpauth:// link) or "TimeOtp-Secret-Base32" (KeePass 2.47
// and later, with its "TimeOtp-Length", "-Period" and "-Algorithm"; or "TOTP Seed", a bare key,
// from older KeePassXC). The group path below the
// root starts the shown title ("Work/Mail/GitHub"). Other named fields go into the notes, and
// attachments are named there as not brought over. An entry with only notes is a secure note.
// Entries in the recycle bin are left out, with that reason; older versions of an entry (its
// history) are not read.

import kdbxweb from "kdbxweb";
import { JobCancelled } from "../../platform/crypto-messages.ts";
import type { KdfControl } from "./aes-kdf.ts";
import {
  emptyBatch,
  type FoundItem,
  keepOrLeaveOut,
  LEFT_OUT_RECYCLED,
  notesWithFields,
  type PasswordBatch,
} from "./batch.ts";
import { checkKdbxCost, kdbxCost } from "./kdbx-cost.ts";
import { withKdbx } from "./kdbx-engine.ts";
import { BAD_KDBX, KDBX_TOO_COSTLY, KDBX_UNKNOWN_KDF, KDBX_WRONG_PASSWORD } from "./reader-messages.ts";

type Kdbx = InstanceType<typeof kdbxweb.Kdbx>;
type Group = InstanceType<typeof kdbxweb.KdbxGroup>;
type Entry = InstanceType<typeof kdbxweb.KdbxEntry>;

const OWN_SENTENCES = new Set([KDBX_TOO_COSTLY, KDBX_UNKNOWN_KDF, BAD_KDBX]);

const STANDARD = new Set(["Title", "UserName", "Password", "URL", "Notes", "otp"]);
const TIME_OTP = "TimeOtp-";
const LEGACY_SEED = "TOTP Seed";
/** KeePassXC keeps a passkey's private key in these fields: not a note's business. */
const PASSKEY = "KPEX_PASSKEY_";

function fieldText(entry: Entry, name: string): string {
  const value = entry.fields.get(name);
  if (value instanceof kdbxweb.ProtectedValue) return value.getText();
  return typeof value === "string" ? value : "";
}

/** The 2FA text of an entry: its otp link, or a link made of KeePass's own TimeOtp fields. */
function otpOf(entry: Entry, name: string): string {
  const otp = fieldText(entry, "otp");
  if (otp.trim() !== "") return otp;
  const key = fieldText(entry, `${TIME_OTP}Secret-Base32`).replace(/\s/g, "").toUpperCase();
  // KeePassXC before 2.6 kept a bare key here: batch.ts makes it a default TOTP link.
  if (key === "") return fieldText(entry, LEGACY_SEED);
  const params = new URLSearchParams({ secret: key });
  const digits = fieldText(entry, `${TIME_OTP}Length`).trim();
  const period = fieldText(entry, `${TIME_OTP}Period`).trim();
  const algorithm = fieldText(entry, `${TIME_OTP}Algorithm`).trim();
  if (/^\d+$/.test(digits)) params.set("digits", digits);
  if (/^\d+$/.test(period)) params.set("period", period);
  const algo = /^HMAC-(SHA-?(1|256|512))$/i.exec(algorithm);
  if (algo) params.set("algorithm", `SHA${algo[2]}`);
  return `otpauth://totp/${encodeURIComponent(name || "Imported")}?${params}`;
}

function foundOf(entry: Entry, folder: string): FoundItem {
  const title = fieldText(entry, "Title");
  const extra: [string, string][] = [];
  for (const name of entry.fields.keys()) {
    if (STANDARD.has(name) || name.startsWith(TIME_OTP) || name.startsWith(PASSKEY)) continue;
    if (name === LEGACY_SEED) continue; // its settings ("30;6") stay in the notes
    extra.push([name, fieldText(entry, name)]);
  }
  for (const name of entry.binaries.keys()) extra.push(["Attachment not brought over", name]);
  return {
    title,
    username: fieldText(entry, "UserName"),
    password: fieldText(entry, "Password"),
    url: fieldText(entry, "URL"),
    notes: notesWithFields(fieldText(entry, "Notes"), extra),
    otp: otpOf(entry, title),
    folder,
  };
}

/** The entries of an open file as a batch, group by group in file order. */
export function readKdbxDatabase(db: Kdbx): PasswordBatch {
  const batch = emptyBatch("keepass");
  const bin = db.meta.recycleBinEnabled !== false ? db.meta.recycleBinUuid?.id : undefined;
  const walk = (group: Group, path: string[], recycled: boolean) => {
    const inBin = recycled || (bin !== undefined && group.uuid.id === bin);
    const folder = path.join("/");
    for (const entry of group.entries) {
      if (inBin) batch.leftOut.push(LEFT_OUT_RECYCLED);
      else keepOrLeaveOut(foundOf(entry, folder), batch);
    }
    for (const child of group.groups) walk(child, [...path, (child.name ?? "").trim() || "Group"], inBin);
  };
  walk(db.getDefaultGroup(), [], false);
  return batch;
}

/**
 * Opens a KDBX file with its password (UTF-8 bytes, the caller's: neither kept nor wiped here)
 * and answers its batch. Fails with the reader's own sentence: damaged, wrong password, a cost
 * over the limits (before any derivation), or "Cancelled. Nothing was saved.".
 */
export async function openKdbx(
  bytes: Uint8Array,
  password: Uint8Array,
  control: KdfControl,
): Promise<PasswordBatch> {
  checkKdbxCost(kdbxCost(bytes));
  return withKdbx(control, async () => {
    const secret = password.slice(); // ours, handed to kdbxweb, which keeps it masked
    const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromBinary(secret.buffer));
    secret.fill(0);
    let db: Kdbx;
    try {
      db = await kdbxweb.Kdbx.load(bytes.slice().buffer, credentials);
    } catch (e) {
      if (e instanceof JobCancelled) throw e;
      // Our own sentences (a cost the hooks refused) pass through; anything else is damage.
      if (e instanceof Error && OWN_SENTENCES.has(e.message)) throw e;
      if (e instanceof kdbxweb.KdbxError && e.code === kdbxweb.Consts.ErrorCodes.InvalidKey)
        throw new Error(KDBX_WRONG_PASSWORD);
      throw new Error(BAD_KDBX);
    }
    return readKdbxDatabase(db);
  });
}
