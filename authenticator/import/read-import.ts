// One entrance for every account file: the kind is told from the file's own content (never
// from the button pressed), and the file is read by its one reader. An encrypted Aegis export
// comes back locked, to be opened with the password the user types.

import {
  aegisSlotPlan,
  decryptAegis,
  isAegisExport,
  isEncryptedAegis,
  readAegisContent,
  readPlainAegis,
} from "./aegis.ts";
import type { ImportBatch } from "./batch.ts";
import { looksLikeLinkList, readLinkList } from "./link-list.ts";
import { EMPTY_EXPORT, NOT_AN_EXPORT } from "./messages.ts";
import { isMigrationLink, readMigrationLink } from "./migration.ts";
import type { DeriveOptions } from "./scrypt-job.ts";
import { isTwoFasBackup, readTwoFas } from "./twofas.ts";

export interface LockedImport {
  /**
   * Opens the export with its password; a wrong one is refused and it may be tried again. The key
   * derivation reports its progress and stops on the signal.
   */
  open(password: string, options?: DeriveOptions): Promise<ImportBatch>;
}

export type ImportFile =
  { batch: ImportBatch; locked?: undefined } | { locked: LockedImport; batch?: undefined };

function nonEmpty(batch: ImportBatch): ImportBatch {
  if (batch.accounts.length === 0 && batch.skipped.length === 0) throw new Error(EMPTY_EXPORT);
  return batch;
}

/** Reads an export from its text. */
export function readImportText(text: string): ImportFile {
  const body = text.replace(/^\uFEFF/, "").trim();
  if (body.startsWith("{")) {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new Error(NOT_AN_EXPORT);
    }
    if (isAegisExport(json)) {
      if (!isEncryptedAegis(json)) return { batch: nonEmpty(readPlainAegis(json)) };
      // A file whose slots cost too much is refused now, before its password is even asked.
      aegisSlotPlan(json);
      return {
        locked: {
          open: async (password, options) =>
            nonEmpty(readAegisContent(await decryptAegis(json, password, options))),
        },
      };
    }
    if (isTwoFasBackup(json)) return { batch: nonEmpty(readTwoFas(json)) };
    throw new Error(NOT_AN_EXPORT);
  }
  // One transfer link alone keeps its place in its set ("code 1 of 3").
  if (isMigrationLink(body) && !/\s/.test(body)) return { batch: nonEmpty(readMigrationLink(body)) };
  if (looksLikeLinkList(body)) return { batch: nonEmpty(readLinkList(body)) };
  throw new Error(NOT_AN_EXPORT);
}

/**
 * Reads an export from a picked file's bytes. The bytes hold secrets in the clear: they are
 * overwritten with zeros once read, whatever the outcome (the caller hands them over).
 */
export function readImportFile(bytes: Uint8Array): ImportFile {
  try {
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new Error(NOT_AN_EXPORT);
    }
    return readImportText(text);
  } finally {
    bytes.fill(0);
  }
}
