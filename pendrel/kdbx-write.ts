// Writes the KDBX 4 file of "Export as KeePass file" (kdbx-export.ts says what goes in): run in
// the crypto worker (kdbx-runners.ts), or in place outside a page.

import kdbxweb from "kdbxweb";
import type { KdfControl } from "./import/aes-kdf.ts";
import { withKdbx } from "./import/kdbx-engine.ts";
import { type ArgonCost, EXPORT_ARGON2, EXPORT_DATABASE_NAME, type KdbxExportEntry } from "./kdbx-export.ts";

const { ValueType } = kdbxweb.VarDictionary;

/**
 * The file's bytes. `password` (UTF-8) stays the caller's; `cost` is for tests, which use a
 * small one so they stay fast.
 */
export async function writeKdbx(
  entries: readonly KdbxExportEntry[],
  password: Uint8Array,
  control: KdfControl,
  cost: ArgonCost = EXPORT_ARGON2,
): Promise<Uint8Array> {
  return withKdbx(control, async () => {
    const secret = password.slice();
    const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromBinary(secret.buffer));
    secret.fill(0);
    const db = kdbxweb.Kdbx.create(credentials, EXPORT_DATABASE_NAME);
    db.setVersion(4);
    db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
    const params = db.header.kdfParameters!;
    params.set("M", ValueType.UInt64, kdbxweb.Int64.from(cost.memoryKiB * 1024));
    params.set("I", ValueType.UInt64, kdbxweb.Int64.from(cost.passes));
    params.set("P", ValueType.UInt32, cost.lanes);
    const root = db.getDefaultGroup();
    for (const e of entries) {
      const entry = db.createEntry(root);
      entry.fields.set("Title", e.title);
      entry.fields.set("UserName", e.username);
      entry.fields.set("Password", kdbxweb.ProtectedValue.fromString(e.password));
      entry.fields.set("URL", e.url);
      entry.fields.set("Notes", e.notes);
      if (e.otp !== "") entry.fields.set("otp", kdbxweb.ProtectedValue.fromString(e.otp));
    }
    return new Uint8Array(await db.save());
  });
}
