// One entry for every export file the Migrate view accepts, told apart by the file's own bytes,
// never by its name or the button that picked it:
//
//   9A A2 D9 03 67 FB 4B B5 …   KeePass KDBX: needs its password (openKdbx), cost checked now
//   50 4B 03 04 …               ZIP: 1Password 1PUX
//   "{" (after a BOM, blanks)   JSON: Bitwarden's export
//   anything else               CSV text

import type { PasswordBatch } from "./batch.ts";
import { isBitwardenExport, readBitwardenJson } from "./bitwarden-json.ts";
import { parseCsv } from "./csv.ts";
import { checkKdbxCost, isKdbx, type KdbxCost, kdbxCost } from "./kdbx-cost.ts";
import { mapCsvRows } from "./map.ts";
import { isZip, read1pux } from "./onepux.ts";
import { BAD_BITWARDEN, NOT_BITWARDEN } from "./reader-messages.ts";

export type PasswordFile = { kind: "kdbx"; cost: KdbxCost } | { kind: "batch"; batch: PasswordBatch };

/** The file's batch, or for a KeePass file its (allowed) cost, the password still to ask. */
export function readPasswordFile(bytes: Uint8Array): PasswordFile {
  if (isKdbx(bytes)) {
    const cost = kdbxCost(bytes);
    checkKdbxCost(cost);
    return { kind: "kdbx", cost };
  }
  if (isZip(bytes)) return { kind: "batch", batch: read1pux(bytes) };
  const text = new TextDecoder().decode(bytes).replace(/^\uFEFF/, "");
  if (text.trimStart().startsWith("{")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(BAD_BITWARDEN);
    }
    if (!isBitwardenExport(parsed)) throw new Error(NOT_BITWARDEN);
    return { kind: "batch", batch: readBitwardenJson(parsed) };
  }
  return { kind: "batch", batch: mapCsvRows(parseCsv(text)) };
}
